/**
 * `mx` of `analytics`: the connection to the analytics service and the common event properties.
 *
 * Placeholder: the real interface the shell calls, with no behaviour yet; the
 * behaviour arrives with a later change.
 */
import type { FacebookProfile } from '@nimbra/platform';
import type { AppRoot } from '../shell/app-root.ts';

export class AnalyticsClient {
  constructor(protected readonly root: AppRoot) {}

  init(): void {}
  track(_event: string, _properties?: Record<string, string | number | boolean | null>): void {}
  setAllInfo(_profile: FacebookProfile, _isNewUser: boolean, _provider: string): void {}
  getIdentifier(): string | null {
    return null;
  }
}
