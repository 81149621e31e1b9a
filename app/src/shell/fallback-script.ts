/**
 * The update server's fallback script, run before the app's own code. It is
 * downloaded code, so it runs only when its detached Ed25519 signature
 * verifies against the public key of the settings; missing, unsigned, badly
 * signed or unreachable, start-up goes on without it after one log line.
 */
import type { HttpService } from '@nimbra/platform';
import { UPDATE_PATHS } from '@nimbra/common/update-documents';

export const FALLBACK_TIMEOUT_MS = 2000;

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.trim());
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** True when `signatureB64` is a valid Ed25519 signature of the script's UTF-8 bytes under the raw key. */
export async function verifyFallbackScript(
  script: string,
  signatureB64: string,
  publicKeyB64: string,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<boolean> {
  try {
    const raw = fromBase64(publicKeyB64);
    const signature = fromBase64(signatureB64);
    if (raw.length !== 32 || signature.length !== 64) return false;
    const key = await subtle.importKey('raw', raw, { name: 'Ed25519' }, false, ['verify']);
    return await subtle.verify(
      { name: 'Ed25519' },
      key,
      signature,
      new TextEncoder().encode(script),
    );
  } catch {
    return false;
  }
}

export type FallbackOutcome = 'ran' | 'no-key' | 'unreachable' | 'bad-signature';

/** Fetches, verifies and runs the fallback script; answers what happened (one log line unless it ran). */
export async function loadFallbackScript(
  http: HttpService,
  updateServerBase: string,
  publicKeyB64: string,
  run: (script: string) => void,
): Promise<FallbackOutcome> {
  if (!publicKeyB64) {
    console.info('Fallback script skipped: no signing key configured');
    return 'no-key';
  }
  const get = (path: string) =>
    http.send({ method: 'GET', url: updateServerBase + path, timeoutMs: FALLBACK_TIMEOUT_MS });
  let script: string;
  let signature: string;
  try {
    const [body, sig] = await Promise.all([
      get(UPDATE_PATHS.fallback),
      get(UPDATE_PATHS.fallbackSignature),
    ]);
    if (body.status !== 200 || sig.status !== 200)
      throw new Error(`status ${body.status}/${sig.status}`);
    script = body.body;
    signature = sig.body;
  } catch (error) {
    console.info(
      'Fallback script unavailable, starting without it',
      error instanceof Error ? error.message : String(error),
    );
    return 'unreachable';
  }
  if (!(await verifyFallbackScript(script, signature, publicKeyB64))) {
    console.error('Fallback script signature does not verify; not running it');
    return 'bad-signature';
  }
  try {
    run(script);
  } catch (error) {
    console.error('Fallback script failed', error);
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
