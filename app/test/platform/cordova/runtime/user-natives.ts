/**
 * The Java side of the plug-ins a person or another app answers, as their
 * Android sources do, with hooks for the test to play the user:
 * Camera (takePicture waits for the picker; a picked library picture is a
 * modified copy in the cache, "file://...modified.jpg?<time>"; backing out
 * fails "No Image Selected"), PushNotification (init registers and keeps its
 * callback for { registrationId } and every message, the message's fields
 * as convertBundleToJson lays them out), LocalNotification (permission,
 * schedule answering the permission; a tap is the plug-in's fireEvent("click")
 * into the page, as its Java sends it), IntentShim (the starting intent and
 * new ones on the kept onIntent callback), FacebookConnectPlugin (login waits
 * for the consent page; getResponse's record, with expiresIn as a text) and
 * Mixpanel (nothing before init).
 */
import type { NativeReply, NativeService } from './cordova-runtime.ts';
import { CACHE_DIR } from './memory-disk.ts';
import type { MemoryDisk } from './memory-disk.ts';

const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 0xff, 0xd9]);
const EXTRA_TEXT = 'android.intent.extra.TEXT';

export interface UserNatives {
  services: Record<string, NativeService>;
  /** Picks the library's first picture or backs out; false when no picker is open. */
  pickPhoto(choice: 'first' | 'cancel'): boolean;
  /** The app goes to the background: pushes wait in the shade from now on. */
  toBackground(): void;
  /** Whether the last tap brought the app back from the background (once). */
  resumed(): boolean;
  /** A data message from the push service; false before the app registered. */
  deliverPush(data: Record<string, string>): boolean;
  /** Taps the newest notification in the shade; false when there is none. */
  tapNotification(): boolean;
  /** Another app shares a text into the running app. */
  shareIn(text: string): void;
  /** Allows or closes the consent page; false when none is open. */
  answerFacebook(allow: boolean): boolean;
  /** What reached Mixpanel's SDK, oldest first. */
  readonly mixpanel: { action: string; args: unknown[] }[];
}

/** PushPlugin.sendExtras: the message's fields as convertBundleToJson lays them out. */
function sendExtras(push: NativeReply, data: Record<string, string>, foreground: boolean): void {
  const { title, message, body, count, sound, image, ...rest } = data;
  push.ok(
    {
      ...(title !== undefined ? { title } : {}),
      ...((message ?? body) !== undefined ? { message: message ?? body } : {}),
      ...(count !== undefined ? { count } : {}),
      ...(sound !== undefined ? { sound } : {}),
      ...(image !== undefined ? { image } : {}),
      additionalData: {
        ...rest,
        foreground,
        coldstart: false,
        ...(foreground ? {} : { dismissed: false }),
      },
    },
    true,
  );
}

export function userNatives(disk: MemoryDisk, page: () => Record<string, unknown>): UserNatives {
  let picker: NativeReply | null = null;
  let push: NativeReply | null = null;
  const shade: Record<string, unknown>[] = [];
  const pushShade: Record<string, string>[] = [];
  let background = false;
  let resumed = false;
  const startIntent = {
    action: 'android.intent.action.MAIN',
    categories: ['android.intent.category.LAUNCHER'],
    flags: 268435456,
    component: 'ComponentInfo{com.vandel.browser/com.vandel.browser.MainActivity}',
  };
  let intentReply: NativeReply | null = null;
  let deferred: Record<string, unknown> | null = null;
  let consent: NativeReply | null = null;
  let dialog: NativeReply | null = null;
  let stories = 0;
  let token: { userID: string; accessToken: string } | null = null;
  let users = 0;
  let mixpanelToken: string | null = null;
  let distinctId = '4f2a9c1e7b3d5a60';
  const mixpanel: UserNatives['mixpanel'] = [];

  const facebookResponse = () =>
    token
      ? {
          status: 'connected',
          authResponse: {
            accessToken: token.accessToken,
            data_access_expiration_time: String(Math.floor(Date.now() / 1000) + 7776000),
            expiresIn: '5183999',
            userID: token.userID,
          },
        }
      : { status: 'unknown' };

  const services: Record<string, NativeService> = {
    Camera(action, args, reply) {
      if (action === 'cleanup') return (reply.ok(), true);
      if (action !== 'takePicture') return false;
      const [, , sourceType] = args as number[];
      // PictureSourceType.CAMERA is 1: the contract's cases pick from the library
      if (sourceType === 1) reply.fail('No camera available');
      else if (picker) reply.fail('a picture is already being chosen');
      else picker = reply;
      return true;
    },
    PushNotification(action, _args, reply) {
      if (action === 'init') {
        push = reply;
        reply.ok({ registrationId: 'fcm-token-4f2a9c1e', registrationType: 'FCM' }, true);
        return true;
      }
      if (action === 'unregister' || action === 'clearAllNotifications') return (reply.ok(), true);
      return false;
    },
    LocalNotification(action, args, reply) {
      switch (action) {
        case 'launch':
          reply.ok({ isLaunch: false });
          return true;
        case 'ready':
        case 'hasPermission':
        case 'requestPermission':
          reply.ok(true);
          return true;
        case 'schedule':
          for (const options of args as Record<string, unknown>[]) shade.unshift({ ...options });
          reply.ok(true);
          return true;
        default:
          return false;
      }
    },
    IntentShim(action, args, reply) {
      if (action === 'getIntent') {
        if (args.length !== 0) return (reply.fail(undefined, false, 7), true);
        reply.ok(startIntent);
        return true;
      }
      if (action === 'onIntent') {
        if (args.length !== 1) return (reply.fail(undefined, false, 7), true);
        intentReply = reply;
        if (deferred) reply.ok(deferred, true);
        deferred = null;
        return true;
      }
      return false;
    },
    FacebookConnectPlugin(action, args, reply) {
      switch (action) {
        case 'login':
          if (consent) reply.fail({ errorMessage: 'a login is already under way' });
          else consent = reply;
          return true;
        case 'getLoginStatus':
          reply.ok(facebookResponse());
          return true;
        case 'logout':
          token = null;
          reply.ok();
          return true;
        case 'graphApi': {
          const [path] = args as [string];
          if (!token)
            reply.fail({
              errorCode: '2500',
              errorType: 'OAuthException',
              errorMessage:
                'An active access token must be used to query information about the current user.',
            });
          else if (path.replace(/\?.*$/, '') !== 'me')
            reply.fail({ errorMessage: `the stand-in answers only "me", not ${path}` });
          else reply.ok({ id: token.userID, name: 'Cordova User' });
          return true;
        }
        case 'showDialog':
          // the SDK's web dialog: a session's user shares or cancels, as the consent page
          if (!token) reply.fail({ errorMessage: 'Cannot show dialog: no active session' });
          else if (consent || dialog) reply.fail({ errorMessage: 'a dialog is already open' });
          else dialog = reply;
          return true;
        default:
          return false;
      }
    },
    Mixpanel(action, args, reply) {
      if (action === 'init') {
        mixpanelToken = String(args[0]);
        reply.ok();
        return true;
      }
      if (mixpanelToken === null) {
        reply.fail('you must initialize mixpanel first using "init" action');
        return true;
      }
      if (action === 'distinctId') {
        reply.ok(distinctId);
        return true;
      }
      if (action === 'identify') distinctId = String(args[0]);
      if (action === 'track' && (typeof args[1] !== 'object' || args[1] === null))
        return (reply.fail('properties must be an object'), true);
      mixpanel.push({ action, args });
      reply.ok();
      return true;
    },
  };

  return {
    services,
    mixpanel,
    pickPhoto(choice) {
      const open = picker;
      if (!open) return false;
      picker = null;
      if (choice === 'cancel') open.fail('No Image Selected');
      else {
        const path = `${CACHE_DIR}/modified.jpg`;
        disk.writeFile(path, PICTURE.slice());
        open.ok(`file://${path}?${Date.now()}`);
      }
      return true;
    },
    toBackground() {
      background = true;
    },
    resumed() {
      const was = resumed;
      resumed = false;
      return was;
    },
    deliverPush(data) {
      if (!push) return false;
      // FCMService: in the background the message becomes a system notification
      if (background) pushShade.unshift(data);
      else sendExtras(push, data, true);
      return true;
    },
    tapNotification() {
      const pushed = pushShade.shift();
      if (pushed && push) {
        // PushHandlerActivity: the tap brings the app back and hands the message over
        background = false;
        resumed = true;
        sendExtras(push, pushed, false);
        return true;
      }
      const options = shade.shift();
      if (!options) return false;
      // LocalNotification.fireEvent: the plug-in's Java runs this script in the page
      const local = (
        page().cordova as {
          plugins: { notification: { local: { fireEvent(...a: unknown[]): void } } };
        }
      ).plugins.notification.local;
      setTimeout(() =>
        local.fireEvent('click', options, {
          event: 'click',
          foreground: true,
          queued: false,
          notification: options.id,
        }),
      );
      return true;
    },
    shareIn(text) {
      const intent = {
        action: 'android.intent.action.SEND',
        type: 'text/plain',
        flags: 0,
        extras: { [EXTRA_TEXT]: text },
      };
      if (intentReply) intentReply.ok(intent, true);
      else deferred = intent;
    },
    answerFacebook(allow) {
      const shown = dialog;
      if (shown && token) {
        dialog = null;
        if (!allow) shown.fail('User cancelled dialog');
        else shown.ok({ postId: `${token.userID}_${++stories}` });
        return true;
      }
      const open = consent;
      if (!open) return false;
      consent = null;
      if (!allow) open.fail({ errorCode: '4201', errorMessage: 'User cancelled dialog' });
      else {
        users++;
        token = { userID: `1000000000000${users}`, accessToken: `EAAcordova${users}` };
        open.ok(facebookResponse());
      }
      return true;
    },
  };
}
