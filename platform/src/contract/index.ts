/**
 * The platform contract suite: the same cases over every implementation, as
 * one test suite loops over several databases. A runner builds a
 * ContractHarness for its platform and runs every case of CONTRACT_CASES:
 * over the fake in Vitest (platform/test), over the device host inside its
 * page in Chromium (e2e), and over Cordova's implementation once it has a
 * runner (a harness whose server is reachable from the phone and whose
 * dialogs are answered through the plug-in's test hook).
 */
import { ContractFailure } from './check.ts';
import { CONTACTS_CASES } from './contacts-cases.ts';
import { DEEP_LINK_CASES } from './deep-link-cases.ts';
import { DEVICE_CASES } from './device-cases.ts';
import { DIALOG_CASES } from './dialog-cases.ts';
import { FILE_CASES } from './file-cases.ts';
import type { ContractCase, ContractHarness, ContractOutcome } from './harness.ts';
import { HTTP_CASES } from './http-cases.ts';
import { PHONE_USER_CASES } from './phone-user-cases.ts';
import { SQL_CASES } from './sql-cases.ts';
import { STORAGE_CASES } from './storage-cases.ts';
import { TRANSFER_CASES } from './transfer-cases.ts';
import { WEB_VIEW_CASES } from './web-view-cases.ts';

export type { ContractCase, ContractHarness, ContractOutcome, ContractServer } from './harness.ts';
export {
  CONTRACT_DEEP_LINK_KEY,
  contractServerAddresses,
  contractServerAnswer,
} from './contract-fixtures.ts';
export type { ContractServerAnswer, ContractServerRequest } from './contract-fixtures.ts';

export const CONTRACT_CASES: readonly ContractCase[] = [
  ...SQL_CASES,
  ...FILE_CASES,
  ...HTTP_CASES,
  ...STORAGE_CASES,
  ...DIALOG_CASES,
  ...TRANSFER_CASES,
  ...DEVICE_CASES,
  ...WEB_VIEW_CASES,
  ...PHONE_USER_CASES,
  ...CONTACTS_CASES,
  ...DEEP_LINK_CASES,
];

/** Runs one case by name and reports, never throws: the verdict crosses into a test runner. */
export async function runContractCase(
  name: string,
  harness: ContractHarness,
): Promise<ContractOutcome> {
  const found = CONTRACT_CASES.find((c) => c.name === name);
  if (!found) return { name, ok: false, message: `no contract case named ${name}` };
  try {
    await found.run(harness);
    return { name, ok: true };
  } catch (err) {
    const message =
      err instanceof ContractFailure
        ? err.message
        : `${(err as Error).name}: ${(err as Error).message}`;
    return { name, ok: false, message };
  }
}

/** A name safe for files and databases, unique to one case. */
export function caseSlug(name: string): string {
  return name
    .replace(/[^a-z0-9]+/gi, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60)
    .toLowerCase();
}
