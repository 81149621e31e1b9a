/**
 * Push over @havesource/cordova-plugin-push (Firebase Cloud Messaging: the
 * sender comes from the project's google-services.json) and local
 * notifications over cordova-plugin-local-notification.
 */
import { logger } from '../../util/log.ts';
import type {
  LocalNotification,
  LocalNotificationService,
  PushEvent,
  PushService,
} from '@nimbra/platform';
import { PlatformError } from '@nimbra/platform';
import { pluginError } from './plugin-call.ts';
import type { CordovaLocalNotification, CordovaWindow } from './plugin-types.ts';

export function push(win: CordovaWindow): PushService {
  return {
    async register({ onEvent }) {
      let handle;
      try {
        handle = win.PushNotification.init({ android: {} });
      } catch (err) {
        throw pluginError(err, 'push registration', 'unavailable');
      }
      const emit = (event: PushEvent) => {
        try {
          onEvent(event);
        } catch (err) {
          logger.error(`push: the listener failed: ${(err as Error).message}`);
        }
      };
      handle.on('registration', (data) =>
        emit({ event: 'registered', regid: data.registrationId }),
      );
      handle.on('notification', (data) => {
        const { foreground, ...extra } = data.additionalData ?? {};
        emit({
          event: 'message',
          foreground: foreground === true,
          payload: { ...extra, message: data.message, title: data.title },
        });
      });
      handle.on('error', (err) => emit({ event: 'error', msg: String(err?.message ?? err) }));
    },
  };
}

function payloadOf(data: CordovaLocalNotification['data']): Record<string, unknown> {
  if (typeof data === 'object' && data !== null) return data;
  try {
    const parsed: unknown = JSON.parse(data ?? '{}');
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function localNotifications(win: CordovaWindow): LocalNotificationService {
  const local = () => win.cordova.plugins.notification.local;
  return {
    schedule: (n: LocalNotification) =>
      new Promise<void>((resolve, reject) => {
        try {
          local().schedule(
            {
              ...(n.id !== undefined ? { id: n.id } : {}),
              title: n.title,
              text: n.text,
              data: JSON.stringify(n.payload),
              smallIcon: n.smallIcon,
            },
            // the plug-in answers whether it may post notifications: without leave, none shows
            (granted?: boolean) =>
              granted === false
                ? reject(
                    new PlatformError('unavailable', 'this phone does not allow notifications'),
                  )
                : resolve(),
          );
        } catch (err) {
          reject(pluginError(err, 'scheduling a notification'));
        }
      }),
    onClick(listener) {
      const handler = (n: CordovaLocalNotification) =>
        listener({
          ...(n.id !== undefined ? { id: n.id } : {}),
          title: n.title ?? '',
          text: n.text ?? '',
          payload: payloadOf(n.data),
          smallIcon: n.smallIcon ?? '',
        });
      local().on('click', handler);
      return () => local().un('click', handler);
    },
  };
}
