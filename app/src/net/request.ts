/**
 * `request`: every call to the API server. Adds the account and the app
 * version, checks that the phone is online, applies a time-out per attempt and
 * repeats attempts that timed out. Sends through the platform's native HTTP
 * client. The account hash never reaches the log. `send` answers with a
 * promise of how the request ended, "not-sent" among them, so a caller that
 * changed the screen ahead of the answer can put it back; a caller's
 * continuation that throws is logged as any completion's throw is, never left
 * as an unhandled rejection. `make` is the same
 * request with completions and positional options, as module bundles of
 * installed releases call it: it answers at once whether the request went out.
 */
import { logger } from '../util/log.ts';
import type { HttpResponse, HttpService } from '@nimbra/platform';
import type { NetworkService } from '@nimbra/platform';
import type { ToastService } from '@nimbra/platform';
import { isPlatformError } from '@nimbra/platform';
import type { Util } from '../util/util.ts';
import { newRequestId } from './request-id.ts';
import { multipartBody } from './multipart-body.ts';

export type ParamValue = string | number | boolean | null | undefined;

export interface RequestSettings {
  url: string;
  type?: 'GET' | 'POST';
  data?: Record<string, ParamValue>;
  dataType?: 'json' | 'text';
  timeout?: number;
  /** Extra request headers, for credentials that must not travel in the address. */
  headers?: Record<string, string>;
  /**
   * Text fields sent as a multipart form, exactly as given: the layer adds no
   * account and no app version to such a body (the caller puts in what it needs).
   */
  multipart?: Record<string, string>;
  /**
   * Called, without details, when an attempt ends in neither an answer nor a
   * time-out: another transport error, a status outside 200-299, or an answer
   * that is not the JSON asked for. Neither completion runs then.
   */
  onError?: () => void;
  /** Caller-defined values for the completions; not sent. */
  [field: string]: unknown;
}

/** What the completions get as the request handle. */
export interface RequestHandle {
  status: number;
  statusText: string;
  contentType: string;
  responseText: string;
}

export type OnSuccess = (
  this: RequestSettings,
  body: unknown,
  statusText: string,
  handle: RequestHandle,
) => void;

/** How a request is made; each field left out has its default. */
export interface RequestOptions {
  /** Milliseconds per attempt (10000). */
  timeout?: number;
  /** Attempts in all before a time-out is final (3). */
  retryLimit?: number;
  /** No offline check and no toast when offline or out of attempts (false). */
  quiet?: boolean;
  /** Adds the signed-in account's id and hash to the data (true). */
  addAccount?: boolean;
}

/** How a request ended. */
export type RequestOutcome =
  | { readonly kind: 'answer'; readonly body: unknown; readonly handle: RequestHandle }
  /** An attempt ended in neither an answer nor a time-out (see `onError`). */
  | { readonly kind: 'failed' }
  /** Every attempt timed out. */
  | { readonly kind: 'timed-out' }
  /** Offline, or no settings: nothing went out. */
  | { readonly kind: 'not-sent' };

interface Completions {
  onSuccess?: OnSuccess;
  onFailure?: () => void;
  /** Takes the place of the settings' own `onError`. */
  onError?: () => void;
}

interface Run extends Completions {
  retryLimit: number;
  quiet?: boolean;
}

export interface RequestDeps {
  http: HttpService;
  network: NetworkService;
  toast: ToastService;
  util: Util;
  version: () => string;
  accountId: () => string | null;
  accountHash: () => string | null;
}

const encodeValue = (v: ParamValue): string => (v === null || v === undefined ? '' : String(v));

export function formEncode(data: Record<string, ParamValue>): string {
  return Object.entries(data)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(encodeValue(v)))
    .join('&');
}

/** The address with any account hash in its query blanked, for log lines. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]account_hash=)[^&#]*/gi, '$1***');
}

/** Runs a completion; what it throws is logged and goes no further. */
const guarded =
  <T, R>(completion: (value: T) => R) =>
  (value?: T): R | undefined => {
    try {
      return completion(value as T);
    } catch (error) {
      logger.error('Request completion failed', error);
    }
  };

/**
 * The promise `send` answers with: each continuation chained on it runs guarded, as the
 * completions of `make` do (the promises it makes are of this kind too).
 */
class Completion<T> extends Promise<T> {
  override then<A = T, B = never>(
    onFulfilled?: ((value: T) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    // the promise itself never rejects: only a continuation's own promise can, and that is its caller's
    return super.then(onFulfilled && guarded(onFulfilled), onRejected) as Promise<A | B>;
  }
}

export class Request {
  constructor(private readonly deps: RequestDeps) {}

  /** A new id for a write that the API server must store once however often it is repeated. */
  newRequestId(): string {
    return newRequestId();
  }

  send(
    settings: RequestSettings | null | undefined,
    options: RequestOptions = {},
  ): Promise<RequestOutcome> {
    return new Completion((resolve) => {
      const sent = this.start(settings, options, {
        onSuccess: (body, _statusText, handle) => resolve({ kind: 'answer', body, handle }),
        onFailure: () => resolve({ kind: 'timed-out' }),
        onError: () => resolve({ kind: 'failed' }),
      });
      if (!sent) resolve({ kind: 'not-sent' });
    });
  }

  make(
    settings: RequestSettings | null | undefined,
    onSuccess?: OnSuccess,
    onFailure?: () => void,
    // left out, each takes the default of `RequestOptions`
    timeout?: number,
    retryLimit?: number,
    quiet?: boolean,
    addAccount?: boolean,
  ): boolean {
    return this.start(
      settings,
      { timeout, retryLimit, quiet, addAccount },
      { onSuccess, onFailure },
    );
  }

  private start(
    settings: RequestSettings | null | undefined,
    options: RequestOptions,
    completions: Completions,
  ): boolean {
    const { timeout = 10000, retryLimit = 3, quiet, addAccount = true } = options;
    const { network, util } = this.deps;
    if (!quiet && network.connectionType() === 'none') {
      this.toast('You are not connected to internet');
      return false;
    }
    if (!settings) {
      logger.error('request.make called without settings', util.stackTrace());
      return false;
    }
    settings.timeout = timeout;
    const data = (settings.data ??= {});
    const run: Run = { ...completions, retryLimit, quiet };
    if (!settings.multipart) {
      if (addAccount) {
        data.account_id = this.deps.accountId() ?? '';
        data.account_hash = this.deps.accountHash() ?? '';
      }
      data.app_version = this.deps.version();
    }
    this.attempt(settings, 0, run);
    return true;
  }

  private attempt(settings: RequestSettings, counter: number, run: Run): void {
    const method = settings.type === 'POST' || settings.multipart ? 'POST' : 'GET';
    const encoded = formEncode(settings.data ?? {});
    const form = settings.multipart ? multipartBody(settings.multipart) : null;
    const url =
      method === 'GET' && encoded
        ? settings.url + (settings.url.includes('?') ? '&' : '?') + encoded
        : settings.url;
    const extra = settings.headers ?? {};
    this.deps.http
      .send({
        method,
        url,
        // set by `start` on every request
        timeoutMs: settings.timeout!,
        ...(form
          ? { body: form.body, headers: { ...extra, 'Content-Type': form.contentType } }
          : method === 'POST'
            ? {
                body: encoded,
                headers: {
                  ...extra,
                  'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
                },
              }
            : Object.keys(extra).length > 0
              ? { headers: { ...extra } }
              : {}),
      })
      .then(
        (response) => this.answered(settings, response, run),
        (error: unknown) => {
          if (!isPlatformError(error, 'timeout')) {
            this.failed(settings, run, { error: String(error) });
            return;
          }
          const next = counter + 1;
          logger.error('Connection to', redactUrl(settings.url), 'failed', next);
          if (next >= run.retryLimit) {
            if (!run.quiet) this.toast('Please check your internet connection');
            guarded(() => run.onFailure?.())();
            return;
          }
          this.attempt(settings, next, run);
        },
      );
  }

  private answered(settings: RequestSettings, response: HttpResponse, run: Run): void {
    const handle: RequestHandle = {
      status: response.status,
      statusText: response.statusText,
      contentType: response.contentType,
      responseText: response.body,
    };
    if (response.status < 200 || response.status >= 300) {
      this.failed(settings, run, { status: handle.status, statusText: handle.statusText });
      return;
    }
    const wantsJson =
      settings.dataType === 'json' ||
      (settings.dataType === undefined && /json/i.test(response.contentType));
    let body: unknown = response.body;
    if (wantsJson) {
      try {
        body = JSON.parse(response.body);
      } catch {
        this.failed(settings, run, { status: handle.status, error: 'answer is not JSON' });
        return;
      }
    }
    guarded(() => run.onSuccess?.call(settings, body, 'success', handle))();
  }

  /** An attempt that ended in neither an answer nor a time-out: logged, and told to the caller. */
  private failed(settings: RequestSettings, run: Run, details: Record<string, unknown>): void {
    logger.error('Server or another network error occurred', {
      url: redactUrl(settings.url),
      ...details,
    });
    const onError = run.onError ?? settings.onError;
    if (typeof onError === 'function') guarded(() => onError.call(settings))();
  }

  private toast(message: string): void {
    this.deps.toast
      .showShortBottom(message)
      .catch((error: unknown) => logger.error('toast failed', error));
  }
}
