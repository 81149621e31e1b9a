/**
 * The update list as the app trusts it: `update.json` (path → CRC-32 text,
 * the format older clients read) with its detached Ed25519 signature, and the
 * signed checksum document that binds it (its SHA-256) to a SHA-256 and a size
 * per file. Nothing is installed from a list that fails any of these checks.
 */
import { isSafeUpdatePath } from './update-path.ts';

export type UpdateIndex = Record<string, string>;

export interface SignedRelease {
  /** The release's name: the SHA-256 of its index text. */
  id: string;
  index: UpdateIndex;
  sha256: Record<string, string>;
  sizes: Record<string, number>;
}

export type UpdateFailureReason =
  'network' | 'signature' | 'checksum' | 'space' | 'path' | 'extract' | 'files';

/** A failed run's one reason and its text. */
export class UpdateFailure extends Error {
  constructor(
    readonly reason: UpdateFailureReason,
    message: string,
  ) {
    super(message);
  }
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.trim());
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function toHex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function sha256Hex(
  bytes: Uint8Array<ArrayBuffer>,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<string> {
  return toHex(await subtle.digest('SHA-256', bytes));
}

/** True when the base64 signature is a valid Ed25519 signature of the text's UTF-8 bytes. */
export async function verifySignature(
  text: string,
  signatureB64: string,
  publicKeyB64: string,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<boolean> {
  try {
    const raw = fromBase64(publicKeyB64);
    const signature = fromBase64(signatureB64);
    if (raw.length !== 32 || signature.length !== 64) return false;
    const key = await subtle.importKey('raw', raw, { name: 'Ed25519' }, false, ['verify']);
    return await subtle.verify({ name: 'Ed25519' }, key, signature, new TextEncoder().encode(text));
  } catch {
    return false;
  }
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

/** Checks both signatures, the binding between the documents and every path; answers the release. */
export async function readSignedRelease(
  texts: ReleaseTexts,
  publicKeyB64: string,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<SignedRelease> {
  if (!publicKeyB64) throw new UpdateFailure('signature', 'no release key is configured');
  if (!(await verifySignature(texts.index, texts.indexSignature, publicKeyB64, subtle)))
    throw new UpdateFailure('signature', 'the update list signature does not verify');
  if (!(await verifySignature(texts.sums, texts.sumsSignature, publicKeyB64, subtle)))
    throw new UpdateFailure('signature', 'the checksum document signature does not verify');
  const id = await sha256Hex(new TextEncoder().encode(texts.index), subtle);
  const sums = parseObject(texts.sums, 'the checksum document');
  if (sums.index !== id)
    throw new UpdateFailure('signature', 'the checksum document belongs to another update list');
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
  return { id, index, sha256, sizes: sizeOf };
}
