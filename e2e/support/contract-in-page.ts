/**
 * The contract suite as a script for the device page: bundled by esbuild and
 * added to the page, it runs a case against the Platform the device page
 * builds for its main view, and answers dialogs through the page's own hooks.
 */
import { runContractCase } from '@nimbra/platform/contract';
import type { ContractOutcome, ContractServer } from '@nimbra/platform/contract';
import type {} from '@nimbra/device/page';

export interface ContractInPage {
  run(
    name: string,
    server: Omit<ContractServer, 'status'> & { base: string },
    unique: string,
  ): Promise<ContractOutcome>;
}

declare global {
  interface Window {
    nimbraContract?: ContractInPage;
    /** The test runner's hand, for what the page cannot reach (a consent page of another origin). */
    nimbraContractHand?: (what: 'facebook-allow') => Promise<void>;
  }
}

let restarts = 0;

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 10));

/** Waits for what the device page shows (a sheet, a shade entry), up to ten seconds. */
async function until<T>(probe: () => T | null | undefined | false): Promise<T> {
  for (let i = 0; i < 1000; i++) {
    const value = probe();
    if (value !== null && value !== undefined && value !== false) return value;
    await nextTurn();
  }
  throw new Error('the device page never showed what the hand waits for');
}

/** The share chooser's target the hand picks. */
const SHARE_TARGET = 'Messages';

window.nimbraContract = {
  async run(name, { base, ...addresses }, unique) {
    const device = window.nimbraDevice;
    const frame = document.getElementById('device-main-view') as HTMLIFrameElement | null;
    if (!device || !frame?.contentWindow) return { name, ok: false, message: 'no device page' };
    return runContractCase(name, {
      platform: device.platformFor(frame.contentWindow),
      server: { ...addresses, status: (code) => `${base}/status/${code}` },
      unique,
      setAddressBook: (entries) => device.addressBook.replace(entries),
      async answerDialog(button, input) {
        while (device.dialogs.open().length === 0) await nextTurn();
        device.dialogs.answer(button, input);
      },
      async pickPhoto(choice) {
        // the sheet lists the library once the host has read it
        const selector = choice === 'first' ? '.device-photo' : '.device-photo-cancel';
        const button = await until(() =>
          document.querySelector<HTMLButtonElement>(`#device-photo-picker ${selector}`),
        );
        button.click();
      },
      async pauseApp() {
        device.pause();
        await until(() => device.state() === 'background');
      },
      async sendPush(data) {
        device.sendPush(data);
      },
      async tapNotification() {
        await until(() => device.shade.entries().length > 0);
        device.shade.tap(0);
      },
      async shareIn(text) {
        device.shareIn(text);
      },
      async takeShared() {
        await until(() => device.shareSheet.isOpen());
        const before = device.shared().length;
        device.shareSheet.choose(SHARE_TARGET);
        return (await until(() => device.shared()[before])).text;
      },
      async answerFacebook(allow) {
        await until(() => device.facebookConsentOpen());
        if (!allow) {
          document
            .querySelector<HTMLButtonElement>('#device-facebook .device-facebook-close')!
            .click();
          return;
        }
        // the consent page is the identity provider's, in a frame of its own origin: the test
        // runner's hand fills it in
        const hand = window.nimbraContractHand;
        if (!hand) throw new Error('no hand for the consent page');
        await hand('facebook-allow');
      },
      async restartApp() {
        // the main view's page loads afresh: the app's memory goes, the host's disk stays
        const loaded = new Promise<void>((resolve) =>
          frame.addEventListener('load', () => resolve(), { once: true }),
        );
        frame.src = `/blank.html?restart=${++restarts}`;
        await loaded;
        return device.platformFor(frame.contentWindow!);
      },
    });
  },
};
