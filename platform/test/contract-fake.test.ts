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
import type { HttpHandler } from '../src/fake/fake-platform.ts';

const BASE = 'http://contract.test';
const REFUSED = 'http://refused.test/';

/** Retries a hand of the phone's user until it finds what it acts on. */
async function until(act: () => boolean): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (act()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('the fake never showed what the hand waits for');
}

function fakeHarness(name: string): ContractHarness {
  const server = contractServerAddresses(BASE, REFUSED);
  const platform = createFakePlatform({ deepLinkService: server.deepLinks });
  // as a phone's push service does, registrations answer by themselves
  platform.push.answerRegistrationsWith('fake-registration-1');
  let background = false;
  const shade: Record<string, string>[] = [];
  const contractServer: HttpHandler = (request) => {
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
  };
  platform.setHttpHandler(contractServer);
  return {
    platform,
    server,
    unique: caseSlug(name),
    setAddressBook: async (entries) => platform.setContacts(entries),
    pickPhoto: (choice) => until(() => platform.camera.pick(choice)),
    async pauseApp() {
      background = true;
      platform.events.fire('pause');
    },
    async sendPush(data) {
      // in the background a push waits in the shade for its tap
      if (background) shade.push(data);
      else
        await until(() =>
          platform.push.deliver({ event: 'message', foreground: true, payload: data }),
        );
    },
    async tapNotification() {
      const pushed = shade.pop();
      if (!pushed) return until(() => platform.localNotifications.tap());
      background = false;
      platform.events.fire('resume');
      platform.push.deliver({ event: 'message', foreground: false, payload: pushed });
    },
    shareIn: async (text) => platform.webIntents.shareIn(text),
    async takeShared() {
      await until(() => platform.shareIntent.offered.length > 0);
      return platform.shareIntent.offered.shift()!;
    },
    answerFacebook: (allow) => until(() => platform.facebook.answerConsent(allow)),
    // the phone keeps its stored values and keys; the app's memory goes
    async restartApp() {
      const again = createFakePlatform({
        keyValue: platform.keyValue,
        credentialKeys: platform.credentialKeys,
        deepLinkService: server.deepLinks,
      });
      again.setHttpHandler(contractServer);
      return again;
    },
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
