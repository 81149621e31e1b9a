/**
 * The device page: boots from the host's settings, draws the phone and its
 * furniture, builds the platform for the app's main view and exposes
 * `window.nimbraDevice` (the app's bridge and the test hooks).
 */
import { PlatformError } from '@nimbra/platform';
import type { DeviceInfo } from '@nimbra/platform';
import type { ConnectionType } from '@nimbra/platform';
import type { Platform } from '@nimbra/platform';
import type { BootInfo } from '../host/device-host-state.ts';
import type { UpdateStatus } from '../host/update-status.ts';
import { describeUpdateProgress, describeUpdateStatus } from './update-status-line.ts';
import type { UpdateProgressLine } from './update-status-line.ts';
import type { LogLine } from './console-capture.ts';
import type { NimbraDeviceApi } from './device-api.ts';
import { Dialogs } from './dialogs.ts';
import type { EventHub } from './event-hub.ts';
import { DeviceKeyValue } from './key-value.ts';
import { Keyboard } from './keyboard.ts';
import { MainView } from './main-view.ts';
import {
  deviceContacts,
  deviceCredentials,
  deviceFiles,
  deviceHttp,
  deviceSql,
  deviceTransfers,
  deviceZip,
} from './native-services.ts';
import { Toasts } from './toasts.ts';
import { PhotoPicker } from './photo-picker.ts';
import { FRAME_HEIGHT, FRAME_WIDTH, fitScale } from './phone-fit.ts';
import { DeviceFacebook } from './facebook-service.ts';
import { PushShade } from './push-shade.ts';
import { WebViewHost } from './web-views.ts';
import { DeviceVideoPlayer } from './video-player.ts';
import { attachOverlayScrollbar } from './overlay-scrollbar.ts';
import { DeviceWebIntents } from './web-intents.ts';
import { ShareChooser } from './share-chooser.ts';
import { DeviceAnalytics } from './analytics-service.ts';
import { AnalyticsStreamPanel } from './analytics-stream-panel.ts';
import { DeviceDeepLinks } from './deep-links.ts';
import { AddressBookPanel } from './address-book-panel.ts';
import { DeviceOAuthBroker } from './oauth-broker.ts';
import { PhoneDisplay, type PhoneTheme } from './phone-display.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const MAX_LOG_ROWS = 400;

async function boot(): Promise<BootInfo> {
  const response = await fetch('/native/boot', { headers: { 'x-nimbra-device': '1' } });
  return ((await response.json()) as { value: BootInfo }).value;
}

function overrides(info: BootInfo): BootInfo {
  const q = new URLSearchParams(location.search);
  const num = (name: string, fallback: number): number =>
    q.has(name) && Number.isFinite(Number(q.get(name))) ? Number(q.get(name)) : fallback;
  return {
    ...info,
    uuid: q.get('uuid') || info.uuid,
    phone: {
      ...info.phone,
      osVersion: q.get('os') ?? info.phone.osVersion,
      width: num('width', info.phone.width),
      height: num('height', info.phone.height),
      pixelRatio: num('ratio', info.phone.pixelRatio),
    },
  };
}

async function start(): Promise<void> {
  const info = overrides(await boot());
  const logs: LogLine[] = [];
  const logList = $('device-log');
  const log = (line: LogLine): void => {
    logs.push(line);
    // the list follows new lines while it is read at its end; the page itself never scrolls
    const atEnd = logList.scrollHeight - logList.scrollTop - logList.clientHeight < 24;
    const row = document.createElement('li');
    row.className = line.level;
    row.textContent = line.text;
    logList.append(row);
    while (logList.childElementCount > MAX_LOG_ROWS) logList.firstElementChild?.remove();
    if (atEnd) logList.scrollTop = logList.scrollHeight;
  };
  const report = (text: string): void =>
    log({ level: 'error', text: `[device] ${text}`, time: Date.now() });
  const notice = (text: string): void => {
    $('device-notice').textContent = text;
  };

  let angle = 0;
  let online = new URLSearchParams(location.search).get('network') !== 'off';
  let connection: ConnectionType = 'wifi';
  const screenEl = $('device-screen');
  const fit = (): void => {
    const portrait = angle === 0 || angle === 180;
    const w = portrait ? info.phone.width : info.phone.height;
    const h = portrait ? info.phone.height : info.phone.width;
    screenEl.style.setProperty('--screen-width', `${w}px`);
    screenEl.style.setProperty('--screen-height', `${h}px`);
    document.body.dataset.orientation = portrait ? 'portrait' : 'landscape';
    // scaled by a transform (which pointer input and test drivers map through), with the
    // box given back by negative margins so the panel keeps its place right beside the phone
    const phone = $('device-phone');
    const scale = fitScale(window.innerWidth, window.innerHeight, w, h);
    const width = w + FRAME_WIDTH;
    const height = h + FRAME_HEIGHT;
    phone.style.transform = scale < 1 ? `scale(${scale})` : '';
    phone.style.marginRight = scale < 1 ? `${-width * (1 - scale)}px` : '';
    phone.style.marginBottom = scale < 1 ? `${-height * (1 - scale)}px` : '';
  };
  fit();
  window.addEventListener('resize', fit);

  const keyValue = new DeviceKeyValue(info.keyValue, report);
  const toasts = new Toasts($('device-toasts'));
  const dialogs = new Dialogs($('device-dialogs'));
  const keyboard = new Keyboard($('device-keyboard'));
  const photoPicker = new PhotoPicker($('device-photo-picker'));
  const facebook = new DeviceFacebook($('device-facebook'), info.facebook, info.uuid);
  const player = new DeviceVideoPlayer($('device-video'));
  const intents = new DeviceWebIntents();
  const deepLinks = new DeviceDeepLinks(info.deepLinks.url);
  const oauthBroker = new DeviceOAuthBroker($('device-oauth'), info.oauth);
  const chooser = new ShareChooser($('device-share-sheet'), $('device-shared'));
  const addressBook = new AddressBookPanel($<HTMLDetailsElement>('device-address-book'));
  void addressBook.refresh();
  // a dialog, the player or the consent sheet over the screen takes the back key first, as Android's do
  const pressBack = (): void => {
    if (!facebook.close() && !player.close() && !oauthBroker.close()) main.pressBack();
  };
  const frame = $<HTMLIFrameElement>('device-main-view');
  const views = new WebViewHost({
    layer: $('device-views'),
    viewOrigin: info.viewOrigin,
    pixelRatio: () => info.phone.pixelRatio,
    online: () => online,
    mainViewAddress: () => frame.contentWindow?.location.href ?? location.href,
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
  const http = deviceHttp(() => online);
  const sql = deviceSql();
  // the app's events wait in the phone's SQL database and go to the collector in batches;
  // the panel shows each as it is tracked and what became of it
  const analyticsPanel = new AnalyticsStreamPanel({
    list: $('device-analytics-events'),
    filter: $<HTMLInputElement>('device-analytics-filter'),
    clear: $('device-analytics-clear'),
    status: $('device-analytics-status'),
  });
  const analytics = new DeviceAnalytics({
    sql,
    http,
    online: () => online,
    collectorUrl: info.collectorUrl,
    observer: analyticsPanel.observer(),
    log: (...parts: unknown[]) => report(parts.map(String).join(' ')),
  });
  const shared = {
    kind: 'device-host' as const,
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
    network: { connectionType: (): ConnectionType => (online ? connection : 'none') },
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
  const asked = new URLSearchParams(location.search).get('theme');
  const display = new PhoneDisplay(
    screenEl,
    asked === 'dark' || asked === 'light'
      ? asked
      : window.matchMedia('(prefers-color-scheme: dark)').matches
        ? 'dark'
        : 'light',
  );
  const main: MainView = new MainView({
    frame,
    homeScreen: $('device-home-screen'),
    endedScreen: $('device-ended'),
    dialogs,
    keyboard,
    views,
    pixelRatio: () => info.phone.pixelRatio,
    angle: () => angle,
    log,
    scrollbar: (win) => attachOverlayScrollbar(win, $('device-scrollbar')),
    onDocument: (doc) => {
      if (doc.defaultView) display.attach(doc.defaultView);
      doc.addEventListener('updateProgressEvent', (event) => {
        $('device-update-progress').textContent = describeUpdateProgress(
          (event as CustomEvent<UpdateProgressLine>).detail,
        );
      });
    },
    platform: (events: EventHub): Platform => ({
      ...shared,
      // each document of the main view has its own push and notification listeners
      ...shade.servicesFor(),
      events,
      webIntents: intents.serviceFor(),
      homeIntent: {
        showHome: async () => {
          main.pressHome();
        },
      },
      hardExit: { exit: () => main.exit() },
    }),
  });

  /** Starts the app: from its icon (no text), or as the target of a shared text. */
  const launch = (text: string | null = null): void => {
    // a new start of the app: a consent sheet or dialog of the previous one is gone with it
    oauthBroker.close();
    facebook.close();
    if (text === null) intents.startedPlainly();
    else intents.startWith(text);
    deepLinks.startedPlainly();
    main.launch();
  };
  /** A deep link opened on the phone: it starts the app, or brings the running one to the front. */
  const openLink = (address: string): boolean => {
    if (!deepLinks.isLink(address)) return false;
    if (main.state === 'running') main.pressHome();
    if (main.state === 'background') {
      deepLinks.open(address);
      main.resume();
    } else {
      intents.startedPlainly();
      oauthBroker.close();
      facebook.close();
      main.launch();
      deepLinks.open(address);
    }
    return true;
  };
  /** Another app shares a text: it starts the app, or reaches the running one as a new intent. */
  const shareIn = (text: string): void => {
    if (main.state === 'running') intents.deliver(text);
    else if (main.state === 'background') {
      main.resume();
      intents.deliver(text);
    } else launch(text);
  };

  const shade = new PushShade($('device-screen'), $('device-status-bar'), {
    state: () => main.state,
    resume: () => main.resume(),
    launch: () => launch(),
    report,
  });

  const showNetwork = (): void => {
    const button = $('device-network');
    button.textContent = online ? 'Network on' : 'Network off';
    button.setAttribute('aria-pressed', String(online));
    $('device-network-state').textContent = online ? connection : 'no network';
  };
  const setNetwork = (on: boolean, type?: ConnectionType): void => {
    online = on;
    if (type && type !== 'none') connection = type;
    $<HTMLSelectElement>('device-connection-type').value = connection;
    showNetwork();
    frame.contentDocument?.dispatchEvent(new Event(on ? 'online' : 'offline'));
    // what waited while offline goes out now
    if (on) void analytics.flush();
  };
  const rotate = async (): Promise<number> => {
    angle = angle === 0 ? 90 : 0;
    fit();
    // let the main view take its new size before the app hears of it
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    main.orientationChanged(angle);
    return angle;
  };
  const reload = async (): Promise<void> => {
    const fresh = await boot();
    keyValue.replaceAll(fresh.keyValue);
    info.packageVersion = fresh.packageVersion;
  };
  const control = async (name: string, done: string): Promise<void> => {
    main.exit();
    await keyValue.flushed();
    const answer = (await (
      await fetch(`/control/${name}`, { method: 'POST', headers: { 'x-nimbra-device': '1' } })
    ).json()) as { ok: boolean; error?: { message: string } };
    await reload();
    if (!answer.ok) {
      notice(answer.error?.message ?? `${name} failed`);
      report(answer.error?.message ?? `${name} failed`);
      return;
    }
    notice(done);
    launch();
  };
  const showUpdateStatus = async (): Promise<void> => {
    try {
      const answer = (await (
        await fetch('/control/update-status', {
          method: 'POST',
          headers: { 'x-nimbra-device': '1' },
        })
      ).json()) as { value: UpdateStatus };
      $('device-update-status').textContent = describeUpdateStatus(answer.value);
    } catch {
      $('device-update-status').textContent = 'Installed copy: the host did not answer';
    }
  };
  setInterval(() => void showUpdateStatus(), 2000);
  void showUpdateStatus();

  const api: NimbraDeviceApi = {
    platformFor: (view) => main.platformFor(view),
    attach: (view) => main.attach(view),
    logs,
    toasts: toasts.shown,
    dialogs: { open: () => dialogs.list(), answer: (n, input) => dialogs.answer(n, input) },
    state: () => main.state,
    pressBack,
    pressHome: () => main.pressHome(),
    pause: () => main.pressHome(),
    resume: () => main.resume(),
    rotate,
    setNetwork,
    network: () => shared.network.connectionType(),
    keyboardVisible: () => keyboard.isVisible(),
    facebookConsentOpen: () => facebook.consentOpen(),
    oauthConsentOpen: () => oauthBroker.consentOpen(),
    photoPickerOpen: () => photoPicker.isOpen(),
    relaunch: () => launch(),
    exit: () => main.exit(),
    phoneTheme: () => display.theme,
    setPhoneTheme: (theme) => {
      display.setTheme(theme);
      $<HTMLSelectElement>('device-theme').value = theme;
    },
    textScale: () => display.textScale,
    setTextScale: (scale) => {
      display.setTextScale(scale);
      $<HTMLSelectElement>('device-text-size').value = String(scale);
    },
    updatePackage: () => control('install', 'Package updated; data kept'),
    wipeData: () => control('wipe-data', 'App data wiped'),
    shade: {
      entries: () => shade.entries.map(({ kind, title, text }) => ({ kind, title, text })),
      open: () => shade.open(),
      isOpen: () => shade.isOpen(),
      tap: (index) => shade.tap(index),
    },
    sendPush: (data) => shade.receive({ data }),
    shareIn,
    openLink,
    shared: () => chooser.shared.map((item) => ({ ...item })),
    shareSheet: { isOpen: () => chooser.isOpen(), choose: (label) => chooser.choose(label) },
    addressBook: {
      list: () => addressBook.list(),
      save: (entry) => addressBook.save(entry),
      remove: (id) => addressBook.remove(id),
      replace: (entries) => addressBook.replace(entries),
    },
  };
  window.nimbraDevice = api;

  $('device-back').addEventListener('click', pressBack);
  $('device-home').addEventListener('click', () => main.pressHome());
  $('device-pause').addEventListener('click', () => main.pressHome());
  $('device-resume').addEventListener('click', () => main.resume());
  // the phone's keys never take the focus from the field being typed in
  for (const key of Array.from(document.querySelectorAll('#device-nav-bar button')))
    key.addEventListener('mousedown', (event) => event.preventDefault());
  $('device-rotate').addEventListener('click', () => void rotate());
  $('device-app-icon').addEventListener('click', () =>
    main.state === 'background' ? main.resume() : launch(),
  );
  $('device-ended-relaunch').addEventListener('click', () => launch());
  $('device-relaunch').addEventListener('click', () => launch());
  $('device-network').addEventListener('click', () => setNetwork(!online));
  $<HTMLSelectElement>('device-connection-type').addEventListener('change', (e) =>
    setNetwork(online, (e.target as HTMLSelectElement).value as ConnectionType),
  );
  $<HTMLSelectElement>('device-theme').value = display.theme;
  $<HTMLSelectElement>('device-theme').addEventListener('change', (e) =>
    display.setTheme((e.target as HTMLSelectElement).value as PhoneTheme),
  );
  $<HTMLSelectElement>('device-text-size').addEventListener('change', (e) =>
    display.setTextScale(Number((e.target as HTMLSelectElement).value)),
  );
  $('device-install').addEventListener('click', () => void api.updatePackage());
  $('device-wipe').addEventListener('click', () => void api.wipeData());
  $('device-share-in-send').addEventListener('click', () => {
    const field = $<HTMLTextAreaElement>('device-share-in-text');
    if (field.value.trim() === '') {
      notice('Share to Nimbra: type or paste a text to share first');
      return;
    }
    shareIn(field.value);
    notice('Shared to Nimbra');
  });
  $('device-open-link-go').addEventListener('click', () => {
    const address = $<HTMLInputElement>('device-open-link-address').value.trim();
    if (openLink(address)) notice('Link opened');
    else
      notice(
        `Open a link: "${address}" is not a link of the deep-link service (${info.deepLinks.url}/l/...)`,
      );
  });
  $('device-send-push').addEventListener('click', () =>
    shade.receive({
      notification: { title: 'Nimbra', body: 'A push sent from the device page' },
      data: { title: 'Nimbra', message: 'A push sent from the device page' },
    }),
  );
  $('device-about').textContent =
    `Android ${deviceInfo.version} · id ${deviceInfo.uuid} · package ${info.packageVersion ?? 'none'} · ${info.phone.width}×${info.phone.height} @${info.phone.pixelRatio}`;
  const tick = (): void => {
    $('device-clock').textContent = new Date().toTimeString().slice(0, 5);
  };
  tick();
  setInterval(tick, 30_000);
  showNetwork();

  if (info.packageVersion === null) {
    $('device-no-package').hidden = false;
    report('no package is installed on this device');
    return;
  }
  launch();
}

start().catch((err: Error) => {
  document.body.textContent = `The device page could not start: ${err.message}`;
  console.error(err);
});
