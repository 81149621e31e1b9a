/**
 * `analytics`: the install ping and the user-data builder; events go through `track` of its client `mx`.
 *
 * Placeholder: the real interface the shell calls, with no behaviour yet; the
 * behaviour arrives with a later change.
 */
import type { AppRoot } from '../shell/app-root.ts';
import type { AnalyticsClient } from './analytics-client.ts';

export class Analytics {
  constructor(protected readonly root: AppRoot) {}

  mx!: AnalyticsClient;

  trackInstall(): void {}
}
