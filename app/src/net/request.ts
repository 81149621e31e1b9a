/**
 * `request`: every call to the API server. Adds the account and the app
 * version, checks that the phone is online, applies a time-out per attempt and
 * repeats attempts that timed out. Sends through the platform's native HTTP
 * client. The account hash never reaches the log. `make` answers whether the
 * request went out at all, so a caller that changed the screen ahead of the
 * answer can put it back.
 */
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

export class Request {
  constructor(private readonly deps: RequestDeps) {}

  /** A new id for a write that the API server must store once however often it is repeated. */
  newRequestId(): string {
    return newRequestId();
  }

  make(
    settings: RequestSettings | null | undefined,
    onSuccess?: OnSuccess,
    onFailure?: () => void,
    timeout = 10000,
    retryLimit = 3,
    quiet = false,
    addAccount = true,
  ): boolean {
    const { network, toast, util } = this.deps;
    if (!quiet && network.connectionType() === 'none') {
      this.toast(toast, 'You are not connected to internet');
      return false;
    }
    if (!settings) {
      console.error('request.make called without settings', util.stackTrace());
      return false;
    }
    settings.timeout = timeout;
    const data = (settings.data ??= {});
    if (settings.multipart) {
      this.attempt(settings, 0, { onSuccess, onFailure, retryLimit, quiet });
      return true;
    }
    if (addAccount) {
      data.account_id = this.deps.accountId() ?? '';
      data.account_hash = this.deps.accountHash() ?? '';
    }
    data.app_version = this.deps.version();
    this.attempt(settings, 0, { onSuccess, onFailure, retryLimit, quiet });
    return true;
  }

  private attempt(
    settings: RequestSettings,
    counter: number,
    run: { onSuccess?: OnSuccess; onFailure?: () => void; retryLimit: number; quiet: boolean },
  ): void {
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
        timeoutMs: settings.timeout ?? 10000,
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
        (response) => this.answered(settings, response, run.onSuccess),
        (error: unknown) => {
          if (!isPlatformError(error, 'timeout')) {
            console.error('Server or another network error occurred', {
              url: redactUrl(settings.url),
              error: String(error),
            });
            this.failed(settings);
            return;
          }
          const next = counter + 1;
          console.error('Connection to', redactUrl(settings.url), 'failed', next);
          if (next >= run.retryLimit) {
            if (!run.quiet) this.toast(this.deps.toast, 'Please check your internet connection');
            this.safely(() => run.onFailure?.());
            return;
          }
          this.attempt(settings, next, run);
        },
      );
  }

  private answered(settings: RequestSettings, response: HttpResponse, onSuccess?: OnSuccess): void {
    const handle: RequestHandle = {
      status: response.status,
      statusText: response.statusText,
      contentType: response.contentType,
      responseText: response.body,
    };
    if (response.status < 200 || response.status >= 300) {
      console.error('Server or another network error occurred', {
        url: redactUrl(settings.url),
        status: handle.status,
        statusText: handle.statusText,
      });
      this.failed(settings);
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
        console.error('Server or another network error occurred', {
          url: redactUrl(settings.url),
          status: handle.status,
          error: 'answer is not JSON',
        });
        this.failed(settings);
        return;
      }
    }
    this.safely(() => onSuccess?.call(settings, body, 'success', handle));
  }

  private failed(settings: RequestSettings): void {
    const { onError } = settings;
    if (typeof onError === 'function') this.safely(() => onError.call(settings));
  }

  private safely(run: () => void): void {
    try {
      run();
    } catch (error) {
      console.error('Request completion failed', error);
    }
  }

  private toast(toast: ToastService, message: string): void {
    toast.showShortBottom(message).catch((error: unknown) => console.error('toast failed', error));
  }
}
