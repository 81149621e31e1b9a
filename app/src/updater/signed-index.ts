/**
 * The update list as the app trusts it: `update.json` (path → CRC-32 text,
 * the format older clients read) with its detached Ed25519 signature, and the
 * signed checksum document that binds it (its SHA-256) to a SHA-256 and a size
 * per file, and says which release it is: its sequence number, the package
 * version it was built from, its platform and its fallback script's SHA-256.
 * Nothing is installed from a list that fails any of these checks.
 */
import { isSafeUpdatePath } from './update-path.ts';
import { toHex } from '../util/hex.ts';
import { verifyEd25519 } from './ed25519.ts';
import type { VerifyOptions } from './ed25519.ts';

export type UpdateIndex = Record<string, string>;

export interface SignedRelease {
  /** The release's name: the SHA-256 of its index text. */
  id: string;
  index: UpdateIndex;
  sha256: Record<string, string>;
  sizes: Record<string, number>;
  /** Its place in the order of publishing: a phone takes only a release above the one it holds. */
  sequence: number;
  /** The package version it was built from. */
  packageVersion: string;
  /** The platform it was built for ("device-host", "cordova"). */
  platform: string;
  /** SHA-256 of its fallback script. */
  fallback: string;
}

export type UpdateFailureReason =
  | 'network'
  | 'signature'
  | 'checksum'
  | 'space'
  | 'path'
  | 'extract'
  | 'files'
  /** not newer than the release the phone holds */
  | 'sequence'
  /** built from an older package than the running one */
  | 'package'
  /** built for another platform */
  | 'platform';

/** A failed run's one reason and its text. */
export class UpdateFailure extends Error {
  constructor(
    readonly reason: UpdateFailureReason,
    message: string,
  ) {
    super(message);
  }
}

export async function sha256Hex(
  bytes: Uint8Array<ArrayBuffer>,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<string> {
  return toHex(await subtle.digest('SHA-256', bytes));
}

/** True when the base64 signature is a valid Ed25519 signature of the text's UTF-8 bytes. */
export function verifySignature(
  text: string,
  signatureB64: string,
  publicKeyB64: string,
  options: VerifyOptions = {},
): Promise<boolean> {
  return verifyEd25519(new TextEncoder().encode(text), signatureB64, publicKeyB64, options);
}

function parseObject(text: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UpdateFailure('signature', `${what} is not JSON`);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new UpdateFailure('signature', `${what} is not an object`);
  return value as Record<string, unknown>;
}

export interface ReleaseTexts {
  index: string;
  indexSignature: string;
  sums: string;
  sumsSignature: string;
}

export interface ReleaseFacts {
  sequence: number;
  packageVersion: string;
  platform: string;
  fallback: string;
}

const PACKAGE_VERSION = /^\d{1,9}(\.\d{1,9}){0,3}$/;

/** The release's facts from its signed checksum document; a release without them is refused. */
export function releaseFacts(sums: Record<string, unknown>): ReleaseFacts {
  const { sequence, packageVersion, platform, fallback } = sums;
  if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 1)
    throw new UpdateFailure('sequence', 'the release carries no sequence number');
  if (typeof packageVersion !== 'string' || !PACKAGE_VERSION.test(packageVersion))
    throw new UpdateFailure('package', 'the release names no package version it was built from');
  if (typeof platform !== 'string' || platform === '')
    throw new UpdateFailure('platform', 'the release names no platform');
  if (typeof fallback !== 'string' || !/^[0-9a-f]{64}$/.test(fallback))
    throw new UpdateFailure('signature', 'the release carries no checksum of its fallback script');
  return { sequence, packageVersion, platform, fallback };
}

/** Checks the checksum document's signature and reads it. */
export async function readSignedChecksums(
  sums: string,
  sumsSignature: string,
  publicKeyB64: string,
  options: VerifyOptions = {},
): Promise<Record<string, unknown>> {
  if (!publicKeyB64) throw new UpdateFailure('signature', 'no release key is configured');
  if (!(await verifySignature(sums, sumsSignature, publicKeyB64, options)))
    throw new UpdateFailure('signature', 'the checksum document signature does not verify');
  return parseObject(sums, 'the checksum document');
}

/** Checks both signatures, the binding between the documents and every path; answers the release. */
export async function readSignedRelease(
  texts: ReleaseTexts,
  publicKeyB64: string,
  options: VerifyOptions = {},
): Promise<SignedRelease> {
  if (!publicKeyB64) throw new UpdateFailure('signature', 'no release key is configured');
  if (!(await verifySignature(texts.index, texts.indexSignature, publicKeyB64, options)))
    throw new UpdateFailure('signature', 'the update list signature does not verify');
  const sums = await readSignedChecksums(texts.sums, texts.sumsSignature, publicKeyB64, options);
  const id = await sha256Hex(new TextEncoder().encode(texts.index), options.subtle);
  if (sums.index !== id)
    throw new UpdateFailure('signature', 'the checksum document belongs to another update list');
  const facts = releaseFacts(sums);
  const raw = parseObject(texts.index, 'the update list');
  const files = (sums.files ?? {}) as Record<string, unknown>;
  const sizes = (sums.sizes ?? {}) as Record<string, unknown>;
  const index: UpdateIndex = {};
  const sha256: Record<string, string> = {};
  const sizeOf: Record<string, number> = {};
  for (const [path, value] of Object.entries(raw)) {
    if (!isSafeUpdatePath(path))
      throw new UpdateFailure('path', `refusing the update list path ${JSON.stringify(path)}`);
    const sum = files[path];
    if (typeof value !== 'string' || typeof sum !== 'string' || !/^[0-9a-f]{64}$/.test(sum))
      throw new UpdateFailure('signature', `no signed checksum for ${path}`);
    index[path] = value;
    sha256[path] = sum;
    const size = sizes[path];
    sizeOf[path] = typeof size === 'number' && size >= 0 ? size : 0;
  }
  return { id, index, sha256, sizes: sizeOf, ...facts };
}
