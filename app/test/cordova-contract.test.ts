/** The contract suite over the phone's implementation, its plug-ins played by stand-ins. */
import { describe, expect, it } from 'vitest';
import {
  CONTRACT_CASES,
  caseSlug,
  contractServerAddresses,
  runContractCase,
} from '@nimbra/platform/contract';
import type { ContractHarness } from '@nimbra/platform/contract';
import { createCordovaPlatform } from '../src/platform/cordova/platform.ts';
import { cordovaWindowStandIn } from './cordova/cordova-window-stand-in.ts';
import { CONTRACT_BASE, REFUSED } from './cordova/network-plugins-stand-in.ts';

function cordovaHarness(name: string): ContractHarness {
  const standIn = cordovaWindowStandIn();
  standIn.fireDeviceReady();
  return {
    platform: createCordovaPlatform(standIn.win),
    server: contractServerAddresses(CONTRACT_BASE, REFUSED),
    unique: caseSlug(name),
    setAddressBook: async (entries) => standIn.contacts.setContacts(entries),
    async answerDialog(button, input) {
      while (standIn.openDialogs.length === 0) await new Promise((r) => setTimeout(r, 0));
      standIn.openDialogs[0]!.answer(button, input);
    },
  };
}

describe('platform contract over Cordova', () => {
  it.each(CONTRACT_CASES.map((c) => c.name))('%s', async (name) => {
    expect(await runContractCase(name, cordovaHarness(name))).toEqual({ name, ok: true });
  });
});

describe('Cordova platform before deviceready', () => {
  it('holds file, SQL and HTTP calls until the plug-ins are ready, then answers them', async () => {
    const standIn = cordovaWindowStandIn();
    const platform = createCordovaPlatform(standIn.win);
    const settled: string[] = [];
    const calls = [
      platform.files.resolveRoot('persistent').then(() => settled.push('files')),
      platform.sql
        .open({ name: 'early', version: '1', displayName: 'early', estimatedSize: 1 })
        .transaction([{ sql: 'SELECT 1' }])
        .then(() => settled.push('sql')),
      platform.http
        .send({ method: 'GET', url: `${CONTRACT_BASE}/status/200`, timeoutMs: 1000 })
        .then(() => settled.push('http')),
    ];
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toEqual([]);
    standIn.fireDeviceReady();
    await Promise.all(calls);
    expect(settled.sort()).toEqual(['files', 'http', 'sql']);
  });
});
