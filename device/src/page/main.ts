/**
 * The device page: boots from the host's settings, draws the phone and its
 * furniture, builds the platform for the app's main view and exposes
 * `window.nimbraDevice` (the app's bridge and the test hooks). The parts live
 * in files of their own: the services (device-services.ts), the ways into the
 * app (app-entry.ts), the screen, the network, the log and the host's
 * controls, the panel's wiring (panel-controls.ts) and the hooks (page-api.ts).
 */
import type { Platform } from '@nimbra/platform';
import type { BootInfo } from '../host/device-host-state.ts';
import { AddressBookPanel } from './address-book-panel.ts';
import { AnalyticsStreamPanel } from './analytics-stream-panel.ts';
import { AppEntry } from './app-entry.ts';
import { deviceServices } from './device-services.ts';
import type { EventHub } from './event-hub.ts';
import { boot, hostControl, showUpdateStatus } from './host-controls.ts';
import { MainView } from './main-view.ts';
import { NetworkSwitch } from './network-switch.ts';
import { attachOverlayScrollbar } from './overlay-scrollbar.ts';
import { pageApi } from './page-api.ts';
import { pageLog } from './page-log.ts';
import { showPhoneFacts, wirePanel } from './panel-controls.ts';
import { PhoneDisplay } from './phone-display.ts';
import { PhoneScreen } from './phone-screen.ts';
import { PushShade } from './push-shade.ts';
import { describeUpdateProgress, runningFrom } from './update-status-line.ts';
import { describeLinkLookup } from './link-notice.ts';
import type { UpdateProgressLine } from './update-status-line.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const MAX_LOG_ROWS = 400;
/** How long a notice of the panel stays. */
const NOTICE_MS = 8000;

/** The phone's own values, as the page's address may override them for one visit. */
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
  const log = pageLog(
    {
      list: $('device-log'),
      level: $<HTMLSelectElement>('device-log-level'),
      counts: $('device-log-counts'),
    },
    MAX_LOG_ROWS,
  );
  const { report } = log;
  // a notice says what a control did, and goes once it has been read
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;
  const notice = (text: string): void => {
    $('device-notice').textContent = text;
    clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => ($('device-notice').textContent = ''), NOTICE_MS);
  };
  const screen = new PhoneScreen($('device-screen'), $('device-phone'), info.phone);
  const frame = $<HTMLIFrameElement>('device-main-view');
  const network = new NetworkSwitch({
    button: $('device-network'),
    state: $('device-network-state'),
    type: $<HTMLSelectElement>('device-connection-type'),
    changed: (on) => {
      frame.contentDocument?.dispatchEvent(new Event(on ? 'online' : 'offline'));
      // what waited while offline goes out now
      if (on) void services.analytics.flush();
    },
  });
  // the app's events as each is tracked, and what became of it
  const analyticsPanel = new AnalyticsStreamPanel({
    list: $('device-analytics-events'),
    filter: $<HTMLInputElement>('device-analytics-filter'),
    clear: $('device-analytics-clear'),
    status: $('device-analytics-status'),
  });
  const services = deviceServices(info, {
    report,
    online: () => network.online,
    connectionType: () => network.connectionType(),
    frame,
    analyticsObserver: analyticsPanel.observer(),
    linkLookup: (lookup) => notice(describeLinkLookup(lookup)),
  });
  const { dialogs, keyboard, views, intents, facebook, player, oauthBroker } = services;
  const addressBook = new AddressBookPanel($<HTMLDetailsElement>('device-address-book'));
  void addressBook.refresh();

  const asked = new URLSearchParams(location.search).get('theme');
  const display = new PhoneDisplay(
    $('device-screen'),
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
    angle: () => screen.angle,
    log: log.log,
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
      ...services.shared,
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
  const entry = new AppEntry({ main: () => main, ...services });
  const shade = new PushShade($('device-screen'), $('device-status-bar'), {
    state: () => main.state,
    resume: () => main.resume(),
    launch: () => entry.launch(),
    report,
  });
  // a dialog, the player or the consent sheet over the screen takes the back key first, as Android's do
  const pressBack = (): void => {
    if (!facebook.close() && !player.close() && !oauthBroker.close()) main.pressBack();
  };
  const rotate = async (): Promise<number> => {
    const angle = await screen.rotate();
    main.orientationChanged(angle);
    return angle;
  };
  const control = hostControl({
    info,
    main: () => main,
    keyValue: services.keyValue,
    notice,
    report,
    launch: () => entry.launch(),
  });
  showUpdateStatus($('device-update-status'), () => {
    // which copy of the app the main view runs now
    if (main.state !== 'running' && main.state !== 'background') return null;
    return runningFrom(frame.contentWindow?.location.pathname ?? null, info.installedCopyPath);
  });

  const api = pageApi({
    services,
    main,
    entry,
    shade,
    log,
    network,
    screen,
    display,
    addressBook,
    pressBack,
    rotate,
    control,
  });
  window.nimbraDevice = api;
  wirePanel({ info, api, main, entry, network, shade, display, notice });
  showPhoneFacts(info);
  network.show();

  if (info.packageVersion === null) {
    $('device-no-package').hidden = false;
    report('no package is installed on this device');
    return;
  }
  entry.launch();
}

start().catch((err: Error) => {
  document.body.textContent = `The device page could not start: ${err.message}`;
  console.error(err);
});
