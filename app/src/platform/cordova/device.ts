/**
 * The small services over their plug-ins: device and network information,
 * the package version, toasts, the keyboard, the home screen, the hard exit
 * and the video player.
 */
import type {
  AppVersionService,
  ConnectionType,
  DeviceInfo,
  DeviceInfoService,
  HardExitService,
  HomeIntentService,
  KeyboardService,
  NetworkService,
  ToastService,
  VideoPlayerService,
} from '@nimbra/platform';
import { pluginCall, pluginError } from './plugin-call.ts';
import type { CordovaWindow } from './plugin-types.ts';

const CONNECTION_TYPES: ReadonlySet<string> = new Set([
  'unknown',
  'ethernet',
  'wifi',
  '2g',
  '3g',
  '4g',
  'cellular',
  'none',
]);

export function deviceInfo(win: CordovaWindow): DeviceInfoService {
  return {
    get(): DeviceInfo {
      const d = win.device;
      return {
        platform: d.platform,
        version: d.version,
        uuid: d.uuid,
        model: d.model,
        manufacturer: d.manufacturer,
        pixelRatio: win.devicePixelRatio || 1,
      };
    },
  };
}

export function network(win: CordovaWindow): NetworkService {
  return {
    connectionType(): ConnectionType {
      const type = String(win.navigator.connection?.type ?? 'unknown').toLowerCase();
      return (CONNECTION_TYPES.has(type) ? type : 'unknown') as ConnectionType;
    },
  };
}

export function appVersion(win: CordovaWindow): AppVersionService {
  return {
    async getVersionNumber() {
      try {
        return String(await win.cordova.getAppVersion.getVersionNumber());
      } catch (err) {
        throw pluginError(err, 'the package version', 'unavailable');
      }
    },
  };
}

export function toast(win: CordovaWindow): ToastService {
  return {
    showShortBottom: (message) =>
      pluginCall<void>('toast', (ok, fail) =>
        win.plugins.toast.showShortBottom(message, () => ok(), fail),
      ),
  };
}

export function keyboard(win: CordovaWindow): KeyboardService | undefined {
  const plugin = win.Keyboard;
  if (!plugin) return undefined;
  return {
    show: () => plugin.show(),
    close: () => plugin.hide(),
    isVisible: () => plugin.isVisible === true,
  };
}

export function homeIntent(win: CordovaWindow): HomeIntentService {
  return {
    showHome: () =>
      pluginCall<void>('the home screen', (ok, fail) =>
        win.navigator.Backbutton.goHome(() => ok(), fail),
      ),
  };
}

export function hardExit(win: CordovaWindow): HardExitService {
  return { exit: () => win.navigator.app.exitApp() };
}

export function videoPlayer(win: CordovaWindow): VideoPlayerService {
  return {
    play: (url) =>
      pluginCall<void>(`playing ${url}`, (ok, fail) =>
        win.streamingMedia.playVideo(url, { successCallback: () => ok(), errorCallback: fail }),
      ),
  };
}
