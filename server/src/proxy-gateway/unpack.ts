/**
 * Undoes a site's content coding, never past a cap: a few hundred bytes of
 * brotli can stand for gigabytes, so zlib stops as soon as the output would
 * pass it.
 */
import zlib from 'node:zlib';

export class UnpackedTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`the answer unpacks to more than ${limit} bytes`);
  }
}

export class UnknownCoding extends Error {}

/** The body without its content coding; throws UnpackedTooLarge past `maxBytes`. */
export function unpack(body: Buffer, coding: string, maxBytes: number): Buffer {
  // output in pieces large enough to be few, small enough that a bomb's do not swell the heap
  const options = { maxOutputLength: maxBytes, chunkSize: 64 * 1024 };
  try {
    switch (coding) {
      case '':
      case 'identity':
        if (body.length > maxBytes) throw new UnpackedTooLarge(maxBytes);
        return body;
      case 'gzip':
      case 'x-gzip':
        return zlib.gunzipSync(body, options);
      case 'deflate':
        return zlib.inflateSync(body, options);
      case 'br':
        return zlib.brotliDecompressSync(body, options);
      default:
        throw new UnknownCoding(`unknown content coding ${coding}`);
    }
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE')
      throw new UnpackedTooLarge(maxBytes);
    throw error;
  }
}
