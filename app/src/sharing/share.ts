/**
 * `share`: shares links out through the phone's share chooser (the app's own
 * intent plug-in), Facebook's feed dialog, a Twitter status or a private
 * message.
 */
import { logger } from '../util/log.ts';
import type { NimbraIntentArgs, OAuthSession, Platform } from '@nimbra/platform';
import type { AnalyticsClient } from '../analytics/analytics-client.ts';
import type { FacebookProvider } from '../auth/facebook-provider.ts';
import type { TwitterProvider } from '../auth/twitter-provider.ts';

export type ShareOutcome = 'success' | 'fail';
export type ShareCompletion = (outcome: ShareOutcome) => void;

/** The messenger module, when one is installed. */
export interface MessengerModule {
  connect(completion: () => void): void;
  socket: { emit(event: string, data: Record<string, unknown>): void };
}

interface TwitterSessions {
  getOAuthToken?(completion: (session: OAuthSession | null) => void, popup?: boolean): void;
}

export const NOTHING_SHARED = 'Nothing was shared: private messages are not available';

/** The private-message text of a link: the address shown as its own label. */
export function privateMessageText(address: string): string {
  return '[url=' + address + ']' + address + '[/url]';
}

/** What sharing uses of the app. */
export interface ShareDeps {
  readonly platform: Pick<Platform, 'facebook' | 'shareIntent' | 'toast'>;
  readonly analytics: { readonly mx: Pick<AnalyticsClient, 'track'> };
  readonly auth: { readonly facebook: FacebookProvider; readonly twitter: TwitterProvider };
  /** The app modules, of which a messenger module may take private messages. */
  readonly apps: object;
  navigate(pageId: string): void;
}

export class Share {
  constructor(protected readonly root: ShareDeps) {}

  share(network: string, address: string, text?: string, completion?: ShareCompletion): void {
    if (network === 'facebook') this.facebookShare(address, text, completion);
    else if (network === 'twitter') this.twitterShare(text ?? '', completion);
  }

  facebookShare(address: string, caption?: string, completion?: ShareCompletion): void {
    const params: { method: 'feed'; link: string; caption?: string } = {
      method: 'feed',
      link: address,
    };
    if (caption) params.caption = caption;
    this.root.auth.facebook.getSession(
      () => {
        this.root.platform.facebook.showDialog(params).then(
          () => {
            logger.log('Facebook share success');
            completion?.('success');
          },
          (error: unknown) => {
            completion?.('fail');
            logger.log('Facebook share fail', error);
          },
        );
      },
      // no session and no sign-in: nothing can be shared
      () => {
        completion?.('fail');
        logger.log('Facebook share fail', 'no Facebook session');
      },
    );
  }

  twitterShare(text: string, completion?: ShareCompletion): void {
    const twitter = this.root.auth.twitter as object as TwitterSessions;
    const withClient = (client: OAuthSession | null): void => {
      if (!client) {
        logger.log('Twitter status update failed: no Twitter session');
        completion?.('fail');
        return;
      }
      client.post('/1.1/statuses/update.json', { status: text }).then(
        () => {
          completion?.('success');
          logger.log('Twitter status posted');
        },
        (error: unknown) => {
          completion?.('fail');
          logger.log('Twitter status update failed', error);
        },
      );
    };
    if (typeof twitter.getOAuthToken !== 'function') withClient(null);
    else twitter.getOAuthToken(withClient, true);
  }

  shareViaPrivateMessage(participants: unknown[], address: string): void {
    const messenger = (this.root.apps as { messenger?: MessengerModule }).messenger;
    if (!messenger) {
      this.#toast(NOTHING_SHARED);
      return;
    }
    messenger.connect(() => {
      messenger.socket.emit('conversation_start', { participants });
      messenger.socket.emit('post_message', { message: privateMessageText(address), participants });
      this.root.navigate('page-browser');
      this.#toast('Shared successfully');
      this.root.analytics.mx.track('share-context-via-pm', { website: address });
    });
  }

  shareUrlViaIntent(address: string): void {
    this.shareLink(address);
  }

  /** `nimbraIntentPlugin.share`: a title and body offered to the share chooser. */
  shareText(title: string, body: string, success?: () => void, failure?: () => void): void {
    this.#exec('share', [{ title, body }], success, failure);
  }

  /** `nimbraIntentPlugin.shareLink`: an address offered to the share chooser. */
  shareLink(address: string, success?: () => void, failure?: () => void): void {
    this.#exec('shareLink', [{ url: address }], success, failure);
  }

  #exec(
    action: 'share' | 'shareLink',
    args: NimbraIntentArgs,
    success?: () => void,
    failure?: () => void,
  ): void {
    // the app uses no result of either call; the completions default to doing nothing
    this.root.platform.shareIntent.exec(action, args).then(
      () => success?.(),
      () => failure?.(),
    );
  }

  #toast(message: string): void {
    this.root.platform.toast
      .showShortBottom(message)
      .catch((error: unknown) => logger.error('toast failed', error));
  }
}
