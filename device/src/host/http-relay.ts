/**
 * The native HTTP client: the host process makes the app's requests with its
 * own fetch, so the app talks to servers as a native client does, outside the
 * web view's cross-origin rules. Time-outs and transport failures come back as
 * the "timeout" and "network" codes the request layer tells apart. An answer
 * is read only up to a byte cap: past it the connection is dropped and the
 * call fails, so no server can make the host hold an answer of any size.
 */
import type { HttpRequest, HttpResponse } from '@nimbra/platform';
import { NativeError } from './native-error.ts';

export function checkHttpAddress(url: unknown): URL {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new NativeError('failed', `not an address: ${String(url)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new NativeError(
      'failed',
      `only http and https addresses are fetched: ${parsed.protocol}`,
    );
  }
  return parsed;
}

function headerRecord(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (headers && typeof headers === 'object') {
    for (const [k, v] of Object.entries(headers)) if (typeof v === 'string') out[k] = v;
  }
  return out;
}

/** An answer past the cap: the call fails with a clear reason, and the rest is never read. */
class AnswerTooLarge extends Error {}

/** The body as text, read as it arrives and refused past `maxBytes`. */
async function cappedText(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) throw new AnswerTooLarge();
  if (!response.body) return '';
  const reader = response.body.getReader();
  const text = new TextDecoder();
  let out = '';
  let seen = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return out + text.decode();
    seen += value.byteLength;
    if (seen > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLarge();
    }
    out += text.decode(value, { stream: true });
  }
}

export async function relayHttp(request: HttpRequest, maxBytes: number): Promise<HttpResponse> {
  const url = checkHttpAddress(request.url);
  const method = request.method === 'POST' ? 'POST' : 'GET';
  const timeoutMs = Number(request.timeoutMs);
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0)
    throw new NativeError('failed', 'timeoutMs must be a positive number');
  const headers = headerRecord(request.headers);
  if (method === 'POST' && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
  }
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await fetch(url, {
      method,
      headers,
      body: method === 'POST' ? String(request.body ?? '') : undefined,
      signal,
      redirect: 'follow',
    });
    const body = await cappedText(response, maxBytes);
    return {
      status: response.status,
      statusText: response.statusText,
      contentType: response.headers.get('content-type') ?? '',
      body,
    };
  } catch (err) {
    if (err instanceof AnswerTooLarge)
      throw new NativeError(
        'failed',
        `the answer from ${url.origin} is larger than ${maxBytes} bytes`,
      );
    if (signal.aborted)
      throw new NativeError('timeout', `no answer from ${url.origin} within ${timeoutMs} ms`);
    const cause = (err as { cause?: { code?: string } }).cause?.code ?? (err as Error).message;
    throw new NativeError('network', `request to ${url.origin} failed: ${cause}`);
  }
}
