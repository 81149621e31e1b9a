/**
 * The phone's Platform: every service of the contract over its Cordova
 * plug-in. It reads the plug-ins from the window it is given, at call time,
 * so it can be built before deviceready and tested over stand-ins.
 */
import type { Platform } from '@nimbra/platform';
import {
  appVersion,
  deviceInfo,
  hardExit,
  homeIntent,
  keyboard,
  network,
  toast,
  videoPlayer,
} from './device.ts';
import { dialogs } from './dialogs.ts';
import { events } from './events.ts';
import { locationsOf } from './locations.ts';
import { CordovaFiles } from './files.ts';
import { CordovaHttp } from './http.ts';
import { shareIntent, webIntents } from './intents.ts';
import { camera, contacts } from './media.ts';
import { localNotifications, push } from './notifications.ts';
import type { CordovaWindow } from './plugin-types.ts';
import { analytics, deepLinks, facebook, oauthBroker } from './social.ts';
import { CordovaSql } from './sql.ts';
import { keyValue } from './key-value.ts';
import { CordovaCredentials } from './credentials.ts';
import { CordovaFileTransfer } from './transfer.ts';
import { webViewsAndMessenger } from './web-views.ts';
import { CordovaZip } from './zip.ts';

export function createCordovaPlatform(win: CordovaWindow): Platform {
  const files = new CordovaFiles(win);
  const { webViews, messenger } = webViewsAndMessenger(win);
  const kb = keyboard(win);
  return {
    kind: 'android',
    locations: locationsOf(win),
    events: events(win),
    keyValue: keyValue(win),
    credentials: new CordovaCredentials(win),
    sql: new CordovaSql(win),
    files,
    fileTransfer: new CordovaFileTransfer(win, files),
    zip: new CordovaZip(win, files),
    http: new CordovaHttp(win),
    webViews,
    messenger,
    dialogs: dialogs(win),
    toast: toast(win),
    ...(kb ? { keyboard: kb } : {}),
    camera: camera(win),
    device: deviceInfo(win),
    network: network(win),
    appVersion: appVersion(win),
    homeIntent: homeIntent(win),
    hardExit: hardExit(win),
    push: push(win),
    localNotifications: localNotifications(win),
    webIntents: webIntents(win),
    videoPlayer: videoPlayer(win),
    contacts: contacts(win),
    shareIntent: shareIntent(win),
    facebook: facebook(win),
    oauthBroker: oauthBroker(win),
    deepLinks: deepLinks(win),
    analytics: analytics(win),
  };
}
