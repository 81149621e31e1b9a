/**
 * The update server's fallback script, run before the app's own code. It is
 * downloaded code, so it runs only when its detached Ed25519 signature
 * verifies against the public key of the settings, and when it is the
 * fallback script of a release this app would take: the release's signed
 * checksum document names its SHA-256, and that release is of this platform,
 * not older than the newest one the phone took, and built from a package not
 * older than the running one. Missing, unsigned, badly signed, of no such
 * release or unreachable, start-up goes on without it after one log line.
 */
import { logger } from '../util/log.ts';
import type { HttpService } from '@nimbra/platform';
import { UPDATE_PATHS } from '@nimbra/common/update-documents';
import type { AppSettings } from './settings.ts';
import { verifyEd25519 } from '../updater/ed25519.ts';
import type { VerifyOptions } from '../updater/ed25519.ts';
import { readSignedChecksums, releaseFacts, sha256Hex } from '../updater/signed-index.ts';
import { releaseRefusal } from '../updater/release-rules.ts';

export const FALLBACK_TIMEOUT_MS = 2000;

/** True when `signatureB64` is a valid Ed25519 signature of the script's UTF-8 bytes under the raw key. */
export function verifyFallbackScript(
  script: string,
  signatureB64: string,
  publicKeyB64: string,
  options: VerifyOptions = {},
): Promise<boolean> {
  return verifyEd25519(new TextEncoder().encode(script), signatureB64, publicKeyB64, options);
}

export type FallbackOutcome = 'ran' | 'no-key' | 'unreachable' | 'bad-signature' | 'unbound';

export interface FallbackOptions {
  http: HttpService;
  settings: Pick<
    AppSettings,
    'updateServerBase' | 'fallbackScriptPublicKey' | 'updatePublicKey' | 'updatePlatform'
  >;
  /** The sequence of the newest release the phone took, or null before it took any. */
  acceptedSequence: () => Promise<number | null>;
  /** The running package's version. */
  packageVersion: () => Promise<string>;
  verify?: VerifyOptions;
}

/** Why the script's release is not one this app takes, or null when it is. */
async function unbound(
  script: string,
  sums: Record<string, unknown>,
  options: FallbackOptions,
): Promise<string | null> {
  try {
    const facts = releaseFacts(sums);
    if (
      (await sha256Hex(new TextEncoder().encode(script), options.verify?.subtle)) !== facts.fallback
    )
      return 'another release’s script';
    const newest = await options.acceptedSequence().catch(() => null);
    return (
      releaseRefusal(facts, {
        platform: options.settings.updatePlatform,
        packageVersion: await options.packageVersion(),
        ...(newest !== null && { newest, again: facts.sequence === newest }),
      })?.message ?? null
    );
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** Fetches, verifies and runs the fallback script; answers what happened (one log line unless it ran). */
export async function loadFallbackScript(
  options: FallbackOptions,
  run: (script: string) => void,
): Promise<FallbackOutcome> {
  const { http, settings } = options;
  if (!settings.fallbackScriptPublicKey || !settings.updatePublicKey) {
    logger.info('Fallback script skipped: no signing key configured');
    return 'no-key';
  }
  const get = async (path: string): Promise<string> => {
    const platform = encodeURIComponent(settings.updatePlatform);
    const answer = await http.send({
      method: 'GET',
      url: `${settings.updateServerBase}${path}?platform=${platform}`,
      timeoutMs: FALLBACK_TIMEOUT_MS,
    });
    if (answer.status !== 200) throw new Error(`${path}: status ${answer.status}`);
    return answer.body;
  };
  let script: string;
  let signature: string;
  let sumsText: string;
  let sumsSignature: string;
  try {
    [script, signature, sumsText, sumsSignature] = await Promise.all([
      get(UPDATE_PATHS.fallback),
      get(UPDATE_PATHS.fallbackSignature),
      get(UPDATE_PATHS.sums),
      get(UPDATE_PATHS.sumsSignature),
    ]);
  } catch (error) {
    logger.info(
      'Fallback script unavailable, starting without it',
      error instanceof Error ? error.message : String(error),
    );
    return 'unreachable';
  }
  if (
    !(await verifyFallbackScript(
      script,
      signature,
      settings.fallbackScriptPublicKey,
      options.verify,
    ))
  ) {
    logger.error('Fallback script signature does not verify; not running it');
    return 'bad-signature';
  }
  let sums: Record<string, unknown>;
  try {
    sums = await readSignedChecksums(
      sumsText,
      sumsSignature,
      settings.updatePublicKey,
      options.verify,
    );
  } catch {
    logger.error("Fallback script's release signature does not verify; not running it");
    return 'bad-signature';
  }
  const why = await unbound(script, sums, options);
  if (why !== null) {
    logger.error(`Fallback script not run: ${why}`);
    return 'unbound';
  }
  try {
    run(script);
  } catch (error) {
    logger.error('Fallback script failed', error);
  }
  return 'ran';
}

/** Runs a verified script in the page's global scope. */
export function runInPage(doc: Document): (script: string) => void {
  return (script) => {
    const el = doc.createElement('script');
    el.textContent = script;
    doc.head.appendChild(el);
  };
}
