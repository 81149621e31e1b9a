/**
 * `proxy`: switches the browser view over to the data-saving proxy gateway
 * and reads the gateway's byte counters (original bytes, bytes sent).
 *
 * The counter request carries no credentials in its address: the id is in the
 * path and the account's credentials travel in the Authorization header, so
 * they never land in a log line or a proxy's access log. Counts are accepted
 * only as whole decimal numbers: a malformed reply must never poison the
 * stored totals, and the counts end up inside a script address.
 *
 * The data saver never breaks the browser: when the gateway cannot serve a
 * load, the native side loads it directly and says so, and the user hears it
 * once per switching-on, by a toast; the off command clears the set-up. The
 * set-up lives in the native side only, so it ends with the app and nothing
 * of it outlives a wipe of the app's data.
 *
 * Relies on the platform's web-view manager and toasts, `request`, `auth`,
 * `storage.local`, `util` (sizes, log lines) and `config` (the gateway host).
 */
import { PROXY_COUNTER_PORT } from '@nimbra/common/ports';
import { logger } from '../util/log.ts';
import { toBase64 } from '../util/base64.ts';
import type { Platform } from '@nimbra/platform';
import type { Util } from '../util/util.ts';
import type { StorageHolder } from '../storage/storage-holder.ts';
import type { Request } from '../net/request.ts';
import type { Config } from '../shell/config.ts';

export const BROWSER_VIEW_NAME = 'BrowserView';
/** What the native side calls with byte counts; the handler itself does nothing with them. */
export const DATA_COUNT_HANDLER = 'app.proxy.dataCountHandler';
export const ORIGINAL_TOTAL_KEY = 'proxyBytesOriginalTotal';
export const COMPRESSED_TOTAL_KEY = 'proxyBytesCompressedTotal';
/** Shown once per switching-on, when the gateway first cannot serve a page. */
export const PROXY_BYPASSED_TOAST = 'Data saver unavailable: pages load directly';

/** The byte-count reply split at ",": original first, compressed second, still texts. */
export type ByteCounts = string[];

const WHOLE_NUMBER = /^\d+$/;

/** A count as a number, or null when the text is not a whole decimal number. */
export function wholeCount(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!WHOLE_NUMBER.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The data-counter message, or null when the counts are not whole numbers
 * (then nothing is shown). An original count of 0 shows 0%.
 */
export function dataCounterMessage(
  parts: ByteCounts,
  humanize: (bytes: number) => string,
): string | null {
  const original = wholeCount(parts[0]);
  const compressed = wholeCount(parts[1]);
  if (original === null || compressed === null) return null;
  const saved = original - compressed;
  const percent = original === 0 ? 0 : Math.round((saved / original) * 100);
  return (
    'Data counter update requested: \n' +
    `${humanize(original)} -> ${humanize(compressed)} (${percent}%, ${humanize(saved)})`
  );
}

function basicCredentials(id: string, hash: string): string {
  return 'Basic ' + toBase64(new TextEncoder().encode(`${id}:${hash}`));
}

/** What the proxy switch uses of the app. */
export interface DataProxyDeps {
  readonly platform: Pick<Platform, 'webViews' | 'toast'>;
  readonly config: Pick<Config, 'settings'>;
  readonly util: Util;
  readonly storage: Pick<StorageHolder, 'local'>;
  readonly request: Pick<Request, 'send'>;
  readonly auth: { getAccountId(): string | null; getAccountHash(): string | null };
}

export class DataProxy {
  /** The user heard that the gateway could not serve, since the data saver was last switched on. */
  _bypassToastShown = false;

  constructor(protected readonly root: DataProxyDeps) {}

  get #util(): Util {
    return this.root.util;
  }

  init(): void {
    const local = this.root.storage.local;
    for (const key of [ORIGINAL_TOTAL_KEY, COMPRESSED_TOTAL_KEY])
      if (local.get(key) === null) local.set(key, '0');
  }

  /**
   * Switches the browser view to the gateway. The completions say whether the
   * native side took the set-up; a failure is logged as well.
   */
  setup(
    host: string,
    port: number,
    accountId: string | null,
    flag = false,
    onSuccess?: () => void,
    onFailure?: () => void,
  ): void {
    const label = 'proxy.setup';
    if (!accountId) {
      this.#util.logFailure('no account to set the proxy up for', label);
      onFailure?.();
      return;
    }
    this.root.platform.webViews
      .setupProxy(BROWSER_VIEW_NAME, {
        host,
        port,
        accountId,
        accountHash: this.root.auth.getAccountHash() ?? '',
        flag,
        dataCountHandler: DATA_COUNT_HANDLER,
      })
      .then(
        () => {
          this.#util.logSuccess(`${host}:${port}`, label);
          this._bypassToastShown = false;
          onSuccess?.();
        },
        (error: unknown) => {
          this.#util.logFailure(error, label);
          onFailure?.();
        },
      );
  }

  /** Switches the browser view back to direct loads; the completions say whether the native side took it. */
  clear(onSuccess?: () => void, onFailure?: () => void): void {
    this.root.platform.webViews.clearProxy(BROWSER_VIEW_NAME).then(onSuccess, (error: unknown) => {
      this.#util.logFailure(error, 'proxy.clear');
      onFailure?.();
    });
  }

  /** The native side loaded `url` directly because the gateway could not serve it. */
  proxyBypassed(viewName: string, url: string): void {
    logger.error(`(${viewName}) The data-saving proxy could not serve; loaded directly`, url);
    if (viewName !== BROWSER_VIEW_NAME || this._bypassToastShown) return;
    this._bypassToastShown = true;
    void this.root.platform.toast.showShortBottom(PROXY_BYPASSED_TOAST).catch(logger.error);
  }

  getByteCountUpdate(completion?: (parts: ByteCounts) => void, accountId?: string | null): void {
    const id = accountId ?? this.root.auth.getAccountId();
    if (!id) {
      logger.error('Error making a request to byteCount', 'no account id');
      return;
    }
    const host = this.root.config.settings.proxyHost;
    const hash = this.root.auth.getAccountHash() ?? '';
    const url = `http://${host}:${PROXY_COUNTER_PORT}/byteCount/${encodeURIComponent(id)}`;
    void this.root.request
      .send(
        {
          url,
          type: 'GET',
          dataType: 'text',
          headers: { Authorization: basicCredentials(id, hash) },
        },
        { addAccount: false },
      )
      .then((outcome) => {
        if (outcome.kind === 'answer') completion?.(String(outcome.body).split(','));
        else if (outcome.kind === 'failed')
          logger.error('Error making a request to byteCount', { url });
        else if (outcome.kind === 'timed-out')
          logger.error('Error making a request to byteCount', { url, error: 'timed out' });
      });
  }

  updateDataUsage(): void {
    this.getByteCountUpdate((parts) => {
      const local = this.root.storage.local;
      const add = (key: string, part: string | undefined): void => {
        const count = wholeCount(part);
        const total = wholeCount(local.get(key) ?? '0');
        // a part that is not a whole number adds nothing; a damaged total is not built on
        if (count === null || total === null) {
          logger.error('proxy.updateDataUsage skipped a count that is not a whole number', key);
          return;
        }
        local.set(key, String(total + count));
      };
      add(ORIGINAL_TOTAL_KEY, parts[0]);
      add(COMPRESSED_TOTAL_KEY, parts[1]);
    });
  }

  getDataUsage(): { original: string | null; compressed: string | null } {
    const local = this.root.storage.local;
    return { original: local.get(ORIGINAL_TOTAL_KEY), compressed: local.get(COMPRESSED_TOTAL_KEY) };
  }

  /** The native side's byte-count calls land here; the app keeps nothing of them. */
  dataCountHandler(): void {}
}
