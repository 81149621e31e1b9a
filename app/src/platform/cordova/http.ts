/**
 * HTTP over cordova-plugin-advanced-http: the request goes out from the
 * native side, so the API server's answers are not subject to the web
 * view's cross-origin rules. The plug-in hands an error status to its
 * failure callback, with the body in `error`; a negative status is a
 * request that got no answer.
 */
import { PlatformError } from '@nimbra/platform';
import type { HttpRequest, HttpResponse, HttpService } from '@nimbra/platform';
import type { CordovaHttpResponse, CordovaWindow } from './plugin-types.ts';
import { deviceReady } from './ready.ts';

const TIMEOUT = -4;
const UNSUPPORTED_URL = -5;

function header(headers: Record<string, string> | undefined, name: string): string {
  const found = Object.entries(headers ?? {}).find(([k]) => k.toLowerCase() === name);
  return found?.[1] ?? '';
}

const answer = (response: CordovaHttpResponse, body: string): HttpResponse => ({
  status: response.status,
  statusText: response.status >= 200 && response.status < 300 ? 'OK' : 'Error',
  contentType: header(response.headers, 'content-type'),
  body,
});

/** Whether the address is one the plug-ins may fetch: http or https. */
export const isWebAddress = (url: string): boolean => {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
};

export class CordovaHttp implements HttpService {
  readonly #win: CordovaWindow;

  constructor(win: CordovaWindow) {
    this.#win = win;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    await deviceReady(this.#win);
    if (!isWebAddress(request.url))
      return Promise.reject(new PlatformError('failed', `not a web address: ${request.url}`));
    return new Promise<HttpResponse>((resolve, reject) =>
      this.#win.cordova.plugin.http.sendRequest(
        request.url,
        {
          method: request.method === 'POST' ? 'post' : 'get',
          ...(request.method === 'POST' ? { data: request.body ?? '' } : {}),
          serializer: 'utf8',
          headers: request.headers ?? {},
          // on Android the plug-in applies only the connect and read time-outs, not `timeout`
          timeout: request.timeoutMs / 1000,
          connectTimeout: request.timeoutMs / 1000,
          readTimeout: request.timeoutMs / 1000,
          responseType: 'text',
        },
        (response) => resolve(answer(response, response.data ?? '')),
        (response) => {
          if (response.status > 0) return resolve(answer(response, response.error ?? ''));
          const message = `${request.method} ${request.url}: ${response.error ?? 'no answer'}`;
          if (response.status === TIMEOUT) reject(new PlatformError('timeout', message));
          else if (response.status === UNSUPPORTED_URL)
            reject(new PlatformError('failed', message));
          else reject(new PlatformError('network', message));
        },
      ),
    );
  }
}
