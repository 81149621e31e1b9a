/**
 * Services whose native side the host does not have yet. They keep their real
 * shape and answer "unimplemented", never a fake success.
 */
import { PlatformError } from '../../../app/src/platform/errors.ts';
import type { AnalyticsService } from '../../../app/src/platform/analytics.ts';
import type { CameraService } from '../../../app/src/platform/camera.ts';
import type { ContactsService } from '../../../app/src/platform/contacts.ts';
import type { DeepLinkService } from '../../../app/src/platform/deep-links.ts';
import type { OAuthBrokerService, OAuthSession } from '../../../app/src/platform/oauth-broker.ts';
import type { LocalNotificationService, PushService } from '../../../app/src/platform/push.ts';
import type { NimbraIntentPlugin } from '../../../app/src/platform/share-plugin.ts';
import type { VideoPlayerService } from '../../../app/src/platform/video-player.ts';

const no = (what: string) => (): Promise<never> => Promise.reject(new PlatformError('unimplemented', `${what} is not available in the device host yet`));

export const camera: CameraService = { getPicture: no('camera') };
export const contacts: ContactsService = { find: no('contacts') };
export const push: PushService = { register: no('push') };
export const localNotifications: LocalNotificationService = { schedule: no('local notifications'), onClick: () => () => undefined };
export const videoPlayer: VideoPlayerService = { play: no('video player') };
export const shareIntent: NimbraIntentPlugin = { exec: no('NimbraIntentPlugin') };
export const deepLinks: DeepLinkService = { init: no('deep links'), createLink: no('deep links') };
export const analytics: AnalyticsService = {
  init: no('analytics'),
  identify: no('analytics'),
  alias: no('analytics'),
  track: no('analytics'),
  peopleIdentify: no('analytics'),
  peopleSet: no('analytics'),
};

function session(tokens: { oauth_token: string; oauth_token_secret: string }): OAuthSession {
  return { ...tokens, me: no('OAuth broker'), post: no('OAuth broker') };
}

export function oauthBroker(): OAuthBrokerService {
  return {
    initialize: () => undefined,
    popup: no('OAuth broker'),
    create: (_provider, tokens) => session(tokens),
  };
}
