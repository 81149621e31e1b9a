/**
 * The native services the device page gives the app, built once from the
 * host's settings: the phone's furniture (toasts, dialogs, keyboard, sheets),
 * the services the host carries out (files, SQL, HTTP, transfers), the web
 * views, and the outside services' clients. `shared` is the part of the
 * platform that every document of the main view gets alike.
 */
import { PlatformError } from '@nimbra/platform';
import type { AnalyticsObserver } from './analytics-service.ts';
import type { ConnectionType, DeviceInfo, Platform } from '@nimbra/platform';
import type { BootInfo } from '../host/device-host-state.ts';
import { DeviceAnalytics } from './analytics-service.ts';
import { DeviceDeepLinks } from './deep-links.ts';
import type { LinkLookup } from './deep-links.ts';
import { Dialogs } from './dialogs.ts';
import { DeviceFacebook } from './facebook-service.ts';
import { DeviceKeyValue } from './key-value.ts';
import { Keyboard } from './keyboard.ts';
import {
  deviceContacts,
  deviceCredentials,
  deviceFiles,
  deviceHttp,
  deviceSql,
  deviceTransfers,
  deviceZip,
} from './native-services.ts';
import { DeviceOAuthBroker } from './oauth-broker.ts';
import { PhotoPicker } from './photo-picker.ts';
import type { PushShade } from './push-shade.ts';
import { ShareChooser } from './share-chooser.ts';
import { Toasts } from './toasts.ts';
import { DeviceVideoPlayer } from './video-player.ts';
import { DeviceWebIntents } from './web-intents.ts';
import { WebViewHost } from './web-views.ts';

/** What each document of the main view gets of its own: its events, pushes, intents, exits. */
type PerDocument =
  'events' | 'webIntents' | 'homeIntent' | 'hardExit' | keyof ReturnType<PushShade['servicesFor']>;

export type SharedServices = Omit<Platform, PerDocument>;

export interface DeviceServiceParts {
  /** A line of the device page's own, an error unless said. */
  report(text: string, level?: string): void;
  online(): boolean;
  connectionType(): ConnectionType;
  /** The main view's frame, whose address the web views' pages see as their opener. */
  frame: HTMLIFrameElement;
  /** The analytics panel's view of every event tracked and what became of it. */
  analyticsObserver: AnalyticsObserver;
  /** Told what the deep-link service said of the link the app was opened with. */
  linkLookup?(lookup: LinkLookup): void;
}

export interface DeviceServices {
  keyValue: DeviceKeyValue;
  toasts: Toasts;
  dialogs: Dialogs;
  keyboard: Keyboard;
  photoPicker: PhotoPicker;
  facebook: DeviceFacebook;
  player: DeviceVideoPlayer;
  intents: DeviceWebIntents;
  deepLinks: DeviceDeepLinks;
  oauthBroker: DeviceOAuthBroker;
  chooser: ShareChooser;
  views: WebViewHost;
  analytics: DeviceAnalytics;
  deviceInfo: DeviceInfo;
  shared: SharedServices;
}

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

export function deviceServices(info: BootInfo, parts: DeviceServiceParts): DeviceServices {
  const { report, online } = parts;
  const keyValue = new DeviceKeyValue(info.keyValue, report);
  const toasts = new Toasts($('device-toasts'));
  const dialogs = new Dialogs($('device-dialogs'));
  const keyboard = new Keyboard($('device-keyboard'), $('device-screen'));
  const photoPicker = new PhotoPicker($('device-photo-picker'));
  const facebook = new DeviceFacebook($('device-facebook'), info.facebook, info.uuid);
  const player = new DeviceVideoPlayer($('device-video'));
  const intents = new DeviceWebIntents();
  const deepLinks = new DeviceDeepLinks(info.deepLinks.url, parts.linkLookup);
  const oauthBroker = new DeviceOAuthBroker($('device-oauth'), info.oauth);
  const chooser = new ShareChooser($('device-share-sheet'), $('device-shared'));
  const views = new WebViewHost({
    layer: $('device-views'),
    viewOrigin: info.viewOrigin,
    pixelRatio: () => info.phone.pixelRatio,
    online,
    mainViewAddress: () => parts.frame.contentWindow?.location.href ?? location.href,
    report,
  });
  const deviceInfo: DeviceInfo = {
    platform: 'Android',
    version: info.phone.osVersion,
    uuid: info.uuid,
    model: info.phone.model,
    manufacturer: info.phone.manufacturer,
    pixelRatio: info.phone.pixelRatio,
  };
  const http = deviceHttp(online);
  const sql = deviceSql();
  // the app's events wait in the phone's SQL database and go to the collector in batches
  const analytics = new DeviceAnalytics({
    sql,
    http,
    online,
    collectorUrl: info.collectorUrl,
    observer: parts.analyticsObserver,
    // the collector out of reach or refusing a record: a warning, the app goes on
    log: (...texts: unknown[]) => report(texts.map(String).join(' '), 'warn'),
  });
  const shared: SharedServices = {
    kind: 'device-host',
    locations: { installedCopy: `${location.origin}${info.installedCopyPath}` },
    keyValue,
    credentials: deviceCredentials(),
    sql,
    files: deviceFiles(),
    fileTransfer: deviceTransfers(),
    zip: deviceZip(),
    http,
    webViews: views.service(),
    messenger: views.messenger(),
    dialogs,
    toast: toasts,
    keyboard,
    device: { get: () => ({ ...deviceInfo }) },
    network: { connectionType: parts.connectionType },
    appVersion: {
      getVersionNumber: async (): Promise<string> => {
        if (info.packageVersion === null)
          throw new PlatformError('unavailable', 'no package is installed');
        return info.packageVersion;
      },
    },
    camera: photoPicker,
    videoPlayer: player,
    contacts: deviceContacts(),
    shareIntent: chooser,
    facebook,
    oauthBroker,
    deepLinks,
    analytics,
  };
  return {
    keyValue,
    toasts,
    dialogs,
    keyboard,
    photoPicker,
    facebook,
    player,
    intents,
    deepLinks,
    oauthBroker,
    chooser,
    views,
    analytics,
    deviceInfo,
    shared,
  };
}
