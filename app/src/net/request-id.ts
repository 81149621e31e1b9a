/**
 * Request ids of writes that must be stored once: the app makes one id per
 * user action and sends it as `request_id`; the API server stores the write
 * once per account and id and answers repeats (the request layer's retries
 * after a time-out, a second tap on the same content) with its first answer.
 * App modules reach it as `app.request.newRequestId()`.
 */
import { toHex } from '../util/hex.ts';

export const REQUEST_ID_PARAM = 'request_id';

/** 32 hexadecimal digits from the web view's random source. */
export function newRequestId(random: Pick<Crypto, 'getRandomValues'> = globalThis.crypto): string {
  return toHex(random.getRandomValues(new Uint8Array(16)));
}
