/** The contract suite over the in-memory fake. */
import { describe, expect, it } from 'vitest';
import { strFromU8 } from 'fflate';
import {
  CONTRACT_CASES,
  caseSlug,
  contractServerAddresses,
  contractServerAnswer,
  runContractCase,
} from '../src/contract/index.ts';
import type { ContractHarness } from '../src/contract/index.ts';
import { createFakePlatform } from '../src/fake/fake-platform.ts';

const BASE = 'http://contract.test';
const REFUSED = 'http://refused.test/';

function fakeHarness(name: string): ContractHarness {
  const platform = createFakePlatform();
  platform.setHttpHandler((request) => {
    const url = new URL(request.url);
    if (url.origin !== BASE) throw new TypeError('fetch failed: connection refused');
    const contentType =
      Object.entries(request.headers ?? {}).find(
        ([k]) => k.toLowerCase() === 'content-type',
      )?.[1] ?? '';
    const answer = contractServerAnswer(url.pathname, {
      method: request.method,
      contentType,
      body: request.body ?? '',
    });
    if (answer === 'never') return new Promise(() => undefined);
    return {
      status: answer.status,
      statusText: answer.status === 200 ? 'OK' : 'Error',
      contentType: answer.contentType,
      body: strFromU8(answer.body),
      bytes: answer.body,
    };
  });
  return {
    platform,
    server: contractServerAddresses(BASE, REFUSED),
    unique: caseSlug(name),
    setAddressBook: async (entries) => platform.setContacts(entries),
    async answerDialog(button, input) {
      while (platform.openDialogs().length === 0) await new Promise((r) => setTimeout(r, 0));
      platform.answerDialog(button, input);
    },
  };
}

describe('platform contract over the fake', () => {
  it.each(CONTRACT_CASES.map((c) => c.name))('%s', async (name) => {
    expect(await runContractCase(name, fakeHarness(name))).toEqual({ name, ok: true });
  });
});
