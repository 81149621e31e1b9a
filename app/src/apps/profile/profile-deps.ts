/** What the profile module uses of the app (`window.app` as the module's entry hands it over). */
import type { Platform } from '@nimbra/platform';
import type { Clock } from '../../util/clock.ts';
import type { Util } from '../../util/util.ts';
import type { Logger } from '../../util/log.ts';
import type { StorageHolder } from '../../storage/storage-holder.ts';
import type { Request } from '../../net/request.ts';
import type { AnalyticsClient } from '../../analytics/analytics-client.ts';
import type { Auth } from '../../auth/session.ts';
import type { Contacts } from '../../sharing/contacts.ts';
import type { Invites } from '../../sharing/invites.ts';
import type { Config } from '../../shell/config.ts';
import type { Tabs } from '../../shell/tabs.ts';
import type { History } from '../../shell/history.ts';
import type { Refresh } from '../../shell/refresh.ts';
import type { Ui } from '../../shell/ui.ts';
import type { AppSpinner } from '../../shell/spinner.ts';
import type { AppModules } from '../../shell/module-contract.ts';
import type { Navigate } from '../../shell/navigate.ts';

/**
 * Pick narrows a service at compile time only: code typed against this interface can call just the
 * names listed, so using a further method means adding its name here first.
 */
export interface ProfileDeps {
  readonly platform: Pick<Platform, 'toast' | 'dialogs' | 'camera' | 'fileTransfer'>;
  readonly window: Window;
  readonly document: Document;
  readonly clock: Clock;
  readonly config: Pick<Config, 'settings'>;
  readonly util: Pick<Util, 'getAjaxData'>;
  readonly logger: Logger;
  readonly storage: Pick<StorageHolder, 'local'>;
  readonly request: Pick<Request, 'send'>;
  readonly analytics: { readonly mx: Pick<AnalyticsClient, 'track'> };
  /**
   * The own profile reads `getAccountId` when it sends a request and again when the answer
   * arrives; a mismatch drops the answer, so the value has to follow sign-in and sign-out.
   */
  readonly auth: Pick<
    Auth,
    'getAccountId' | 'getAccountHash' | 'getName' | 'isOwnProfile' | 'logout'
  >;
  /**
   * Partial because a module may be absent: `renderOwnProfile` reaches `communities` through `?.`,
   * so without it the head is still drawn but no activity list is requested.
   */
  readonly apps: Partial<AppModules>;
  readonly contacts: Pick<Contacts, 'findWithEmails'>;
  readonly invites: Pick<Invites, 'promptInvite'>;
  readonly tabs: Pick<Tabs, 'open'>;
  readonly history: Pick<History, 'back'>;
  /**
   * `settle` ends a pull that waits for a load bringing nothing, such as a guest's, an unanswered
   * request or an answer whose status is not `ok`.
   */
  readonly refresh: Pick<Refresh, 'addMap' | 'reload' | 'settle' | 'updateFrom'>;
  readonly ui: Pick<Ui, 'render'>;
  readonly spinner: Pick<AppSpinner, 'render'>;
  readonly navigate: Navigate;
}
