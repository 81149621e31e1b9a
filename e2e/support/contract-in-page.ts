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
  }
}

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 10));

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
    });
  },
};
