/**
 * The Java side of the small plug-ins, answering as their Android sources do:
 * Device (getDeviceInfo), NetworkStatus (getConnectionInfo, then every change
 * on the kept callback), AppVersion, Toast (show answers once it is up),
 * Notification (alert, confirm and prompt wait for a button: confirm answers
 * the 1-based button or 0 when dismissed, prompt { buttonIndex, input1 } with
 * the default text when nothing was typed), BackbuttonPlugin and the keyboard.
 */
import type { NativeReply, NativeService } from './cordova-runtime.ts';

export interface OpenNativeDialog {
  kind: 'alert' | 'confirm' | 'prompt';
  message: string;
  defaultText: string;
  answer(button: number, input?: string): void;
}

export interface DeviceNatives {
  services: Record<string, NativeService>;
  openDialogs: OpenNativeDialog[];
  toasts: string[];
  homeScreens: number;
  /** Changes the connection type; the plug-in hears of it on its kept callback. */
  setConnection(type: string): void;
}

export function deviceNatives(): DeviceNatives {
  const openDialogs: OpenNativeDialog[] = [];
  const toasts: string[] = [];
  let connection = 'wifi';
  let connectionReply: NativeReply | null = null;
  const state: DeviceNatives = {
    openDialogs,
    toasts,
    homeScreens: 0,
    setConnection(type) {
      connection = type;
      connectionReply?.ok(type, true);
    },
    services: {
      Device(action, _args, reply) {
        if (action !== 'getDeviceInfo') return false;
        reply.ok({
          uuid: '4f2a9c1e7b3d5a60',
          version: '13',
          platform: 'Android',
          model: 'Pixel 7',
          manufacturer: 'Google',
          isVirtual: false,
          serial: 'unknown',
          sdkVersion: '33',
        });
        return true;
      },
      NetworkStatus(action, _args, reply) {
        if (action !== 'getConnectionInfo') return false;
        connectionReply = reply;
        reply.ok(connection, true);
        return true;
      },
      AppVersion(action, _args, reply) {
        const answers: Record<string, string> = {
          getAppName: 'Nimbra',
          getPackageName: 'com.vandel.browser',
          getVersionNumber: '2.2.0',
          getVersionCode: '20200',
        };
        if (!(action in answers)) return false;
        reply.ok(answers[action]);
        return true;
      },
      Toast(action, args, reply) {
        if (action === 'hide') return (reply.ok(), true);
        if (action !== 'show') return false;
        const options = args[0] as { message?: unknown; duration?: unknown; position?: unknown };
        if (!['top', 'center', 'bottom'].includes(String(options?.position)))
          return (
            reply.fail("invalid position. valid options are 'top', 'center' and 'bottom'"),
            true
          );
        toasts.push(String(options.message));
        reply.ok();
        return true;
      },
      Notification(action, args, reply) {
        if (action === 'beep') return (reply.ok(), true);
        if (action !== 'alert' && action !== 'confirm' && action !== 'prompt') return false;
        const message = String(args[0] ?? '');
        const defaultText = action === 'prompt' ? String(args[3] ?? '') : '';
        const dialog: OpenNativeDialog = {
          kind: action,
          message,
          defaultText,
          answer(button, input) {
            openDialogs.splice(openDialogs.indexOf(dialog), 1);
            if (action === 'alert') reply.ok();
            else if (action === 'confirm') reply.ok(button);
            else
              reply.ok({
                buttonIndex: button,
                input1: input === undefined || input.trim() === '' ? defaultText : input,
              });
          },
        };
        openDialogs.push(dialog);
        return true;
      },
      BackbuttonPlugin(action, _args, reply) {
        if (action !== 'goHome' && action !== 'goBack') return false;
        if (action === 'goHome') state.homeScreens++;
        reply.ok();
        return true;
      },
      CDVIonicKeyboard(action) {
        // init keeps its callback for "S<height>" and "H" as the keyboard comes and goes
        return action === 'init' || action === 'show' || action === 'hide';
      },
    },
  };
  return state;
}
