/**
 * One answer's way from the site's bytes to what the client gets: unpacked
 * (never past the cap), shrunk, and compared with the site's own form. Runs
 * on a shrink thread (see shrink-thread.ts), so its cost never holds up the
 * thread that relays every account's answers.
 */
import { acceptedEncodings, shrink, type ShrinkLimits } from './transform.ts';
import { unpack, UnpackedTooLarge } from './unpack.ts';

export interface PrepareLimits extends ShrinkLimits {
  maxUnpackedBytes: number;
}

export interface ShrinkJob {
  /** The site's body as it came. */
  raw: Uint8Array;
  /** Its content coding, lower case; "" for none. */
  coding: string;
  contentType: string;
  /** The client's Accept-Encoding and Accept headers. */
  acceptEncoding: string;
  accept: string;
  viewWidth: number | null;
}

export type Prepared =
  /** A smaller form than the site's. */
  | {
      kind: 'shrunk';
      body: Uint8Array;
      contentType: string;
      contentEncoding: string | null;
      steps: string[];
      skipped: string[];
    }
  /** Nothing helped, and the client reads the site's form: that goes on. */
  | { kind: 'as-came'; skipped: string[] }
  /** Nothing helped, and the client lacks the site's coding: the unpacked body goes on. */
  | { kind: 'plain'; body: Uint8Array; skipped: string[] }
  /** The body unpacks past the cap; it was not unpacked further. */
  | { kind: 'too-large'; limit: number };

/** A shrink thread's answer: the site's body comes back (handed over) when it is what goes on. */
export interface ShrinkReply {
  prepared: Prepared;
  raw: Uint8Array | null;
}

export function readsAsCame(coding: string, acceptEncoding: string): boolean {
  return coding === '' || coding === 'identity' || acceptedEncodings(acceptEncoding).has(coding);
}

export async function prepare(job: ShrinkJob, limits: PrepareLimits): Promise<Prepared> {
  const raw = Buffer.from(job.raw.buffer, job.raw.byteOffset, job.raw.byteLength);
  let plain: Buffer;
  try {
    plain = unpack(raw, job.coding, limits.maxUnpackedBytes);
  } catch (error) {
    if (error instanceof UnpackedTooLarge) return { kind: 'too-large', limit: error.limit };
    // a body we cannot read goes on as it came
    return { kind: 'as-came', skipped: [] };
  }
  const result = await shrink(
    {
      body: plain,
      contentType: job.contentType,
      acceptEncoding: job.acceptEncoding,
      accept: job.accept,
      viewWidth: job.viewWidth,
    },
    limits,
  );
  const asCame = readsAsCame(job.coding, job.acceptEncoding);
  const smallest = asCame ? raw.length : plain.length;
  if (result.steps.length === 0 || result.body.length >= smallest)
    return asCame
      ? { kind: 'as-came', skipped: result.skipped }
      : { kind: 'plain', body: plain, skipped: result.skipped };
  return {
    kind: 'shrunk',
    body: result.body,
    contentType: result.contentType,
    contentEncoding: result.contentEncoding,
    steps: result.steps,
    skipped: result.skipped,
  };
}
