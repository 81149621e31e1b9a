/**
 * The controls beside the phone and the phone's own keys: each does what its
 * label says through the page's parts, and says what it did in the notice line.
 */
import type { ConnectionType } from '@nimbra/platform';
import type { BootInfo } from '../host/device-host-state.ts';
import type { NimbraDeviceApi } from './device-api.ts';
import type { AppEntry } from './app-entry.ts';
import type { MainView } from './main-view.ts';
import type { NetworkSwitch } from './network-switch.ts';
import type { PhoneDisplay, PhoneTheme } from './phone-display.ts';
import type { PushShade } from './push-shade.ts';
import { askInPanel } from './panel-question.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

export interface PanelParts {
  info: BootInfo;
  api: NimbraDeviceApi;
  main: MainView;
  entry: AppEntry;
  network: NetworkSwitch;
  shade: PushShade;
  display: PhoneDisplay;
  notice(text: string): void;
}

export function wirePanel(parts: PanelParts): void {
  const { info, api, main, entry, network, shade, display, notice } = parts;
  $('device-back').addEventListener('click', () => api.pressBack());
  $('device-home').addEventListener('click', () => main.pressHome());
  $('device-pause').addEventListener('click', () => main.pressHome());
  $('device-resume').addEventListener('click', () => main.resume());
  // the phone's keys never take the focus from the field being typed in
  for (const key of Array.from(document.querySelectorAll('#device-nav-bar button')))
    key.addEventListener('mousedown', (event) => event.preventDefault());
  $('device-rotate').addEventListener('click', () => void api.rotate());
  $('device-app-icon').addEventListener('click', () =>
    main.state === 'background' ? main.resume() : entry.launch(),
  );
  $('device-ended-relaunch').addEventListener('click', () => entry.launch());
  $('device-relaunch').addEventListener('click', () => entry.launch());
  // the app's process ends, as when the phone closes it: a share or a link then starts it cold
  $('device-close-app').addEventListener('click', () => main.exit());
  $('device-network').addEventListener('click', () => network.set(!network.online));
  $<HTMLSelectElement>('device-connection-type').addEventListener('change', (e) =>
    network.set(network.online, (e.target as HTMLSelectElement).value as ConnectionType),
  );
  $<HTMLSelectElement>('device-theme').value = display.theme;
  $<HTMLSelectElement>('device-theme').addEventListener('change', (e) =>
    display.setTheme((e.target as HTMLSelectElement).value as PhoneTheme),
  );
  $<HTMLSelectElement>('device-text-size').addEventListener('change', (e) =>
    display.setTextScale(Number((e.target as HTMLSelectElement).value)),
  );
  $('device-install').addEventListener('click', () => void api.updatePackage());
  $('device-wipe').addEventListener('click', () => {
    void askInPanel($<HTMLDialogElement>('device-question'), {
      message:
        "Wipe the app's data on this device? The app starts as on a new phone; the address book stays.",
      confirm: 'Wipe data',
    }).then((wipe) => (wipe ? api.wipeData() : undefined));
  });
  $('device-share-in-send').addEventListener('click', () => {
    const field = $<HTMLTextAreaElement>('device-share-in-text');
    if (field.value.trim() === '') {
      notice('Share to Nimbra: type or paste a text to share first');
      return;
    }
    entry.shareIn(field.value);
    notice('Shared to Nimbra');
  });
  $('device-open-link-go').addEventListener('click', () => {
    const address = $<HTMLInputElement>('device-open-link-address').value.trim();
    // what the deep-link service made of it follows once the app has asked
    if (entry.openLink(address)) notice(`Open a link: "${address}" handed to Nimbra`);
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
}

/** The status bar's clock, the line that says which phone this is, and the panel's own examples. */
export function showPhoneFacts(info: BootInfo): void {
  // the example names the deep-link service this host really uses
  $<HTMLInputElement>('device-open-link-address').placeholder =
    `A deep link, e.g. ${info.deepLinks.url}/l/...`;
  $('device-about').textContent =
    `Android ${info.phone.osVersion} · id ${info.uuid} · package ${info.packageVersion ?? 'none'} · ${info.phone.width}×${info.phone.height} @${info.phone.pixelRatio}`;
  const tick = (): void => {
    $('device-clock').textContent = new Date().toTimeString().slice(0, 5);
  };
  tick();
  setInterval(tick, 30_000);
}
