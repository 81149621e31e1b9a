/**
 * `analytics`: the install ping and the user-data builder; events go through
 * `track` of its client `mx`.
 */
import { logger } from '../util/log.ts';
import type { AnalyticsProperties } from '@nimbra/platform';
import type { Request } from '../net/request.ts';
import type { AppSettings } from '../shell/settings.ts';
import type { AnalyticsClient } from './analytics-client.ts';

/** What the install ping uses of the app. */
export interface AnalyticsDeps {
  readonly config: { readonly settings: Pick<AppSettings, 'apiBase'> };
  readonly request: Pick<Request, 'send'>;
}

export const INSTALL_PING_TIMEOUT_MS = 10000;
export const INSTALL_PING_RETRY_LIMIT = 3;

export class Analytics {
  constructor(protected readonly root: AnalyticsDeps) {}

  mx!: AnalyticsClient;

  getUserData(): AnalyticsProperties {
    return this.mx.getUserData();
  }

  /** Tells the API server about the install; the server's attribution becomes the install's `source`. */
  trackInstall(): void {
    let done = false;
    const record = (source: AnalyticsProperties[string]): void => {
      if (done) return;
      done = true;
      this.mx.track('install', { source });
    };
    const failed = (): void => {
      logger.log('Failed to ping server after install');
      record('unknown');
    };
    void this.root.request
      .send(
        {
          url: this.root.config.settings.apiBase + '/install_ping',
          type: 'POST',
          dataType: 'json',
          data: {},
        },
        { timeout: INSTALL_PING_TIMEOUT_MS, retryLimit: INSTALL_PING_RETRY_LIMIT, quiet: true },
      )
      .then((outcome) => {
        // an answer that is no answer (a server error) records the install all the same
        if (outcome.kind !== 'answer') {
          failed();
          return;
        }
        logger.log('Ping was successfull.');
        const answer = (outcome.body ?? {}) as { status?: unknown; data?: unknown };
        // a refused ping records nothing: only the server's own attribution is an install
        if (String(answer.status).toLowerCase() !== 'ok') return;
        const data = answer.data;
        record(
          (typeof data === 'string' || typeof data === 'number') && data !== '' ? data : 'unknown',
        );
      });
  }
}
