import Fastify from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AddressBookEntry } from '@nimbra/platform';
import { DeviceHostState } from '../src/host/device-host-state.ts';
import { registerNativeRoutes } from '../src/host/native-routes.ts';
import { readHostSettings } from '../src/host/settings.ts';
import { SAMPLE_CONTACTS } from '../src/host/sample-contacts.ts';
import { quiet, tempDir } from './fixtures.ts';

const ORIGIN = 'http://127.0.0.1:4400';

/** A device host's native routes over a device folder; a second call over the same folder is a restart. */
async function phone(
  deviceDir = path.join(tempDir('contacts'), 'device'),
  log: (line: string) => void = quiet,
) {
  const state = new DeviceHostState({
    deviceDir,
    origin: ORIGIN,
    viewOrigin: 'http://127.0.0.1:4401',
    settings: readHostSettings({}),
    log,
  });
  const app = Fastify();
  registerNativeRoutes(app, state);
  await app.ready();
  const call = async (name: string, body: unknown) => {
    const response = await app.inject({
      method: 'POST',
      url: `/native/${name}`,
      headers: { 'x-nimbra-device': '1', origin: ORIGIN },
      payload: body as object,
    });
    return response.json() as { ok: boolean; value?: unknown; error?: { message: string } };
  };
  const names = async () =>
    ((await call('contacts/list', {})).value as { givenName: string }[]).map((c) => c.givenName);
  return { state, app, call, names, deviceDir };
}

const entry = (over: Partial<AddressBookEntry> = {}): AddressBookEntry => ({
  givenName: 'Edsger',
  familyName: 'Dijkstra',
  emails: [{ type: 'work', value: 'ewd@example.nl' }],
  phoneNumbers: [{ type: 'mobile', value: '+31 20 555 0110' }],
  ...over,
});

describe('the address book', () => {
  it('starts with the sample contacts and keeps additions, edits and deletions across a restart and a wipe of the app data', async () => {
    const first = await phone();
    expect(await first.names()).toEqual(SAMPLE_CONTACTS.map((c) => c.givenName).sort());
    const added = (await first.call('contacts/save', entry())).value as { id: string };
    const listed = (await first.call('contacts/list', {})).value as {
      id: string;
      givenName: string;
    }[];
    const turing = listed.find((c) => c.givenName === 'Alan')!;
    expect(
      await first.call('contacts/save', { ...entry({ givenName: 'Edsger W.' }), id: added.id }),
    ).toMatchObject({ ok: true, value: { id: added.id, givenName: 'Edsger W.' } });
    expect(await first.call('contacts/remove', { id: turing.id })).toEqual({
      ok: true,
      value: null,
    });
    await first.app.close();

    const again = await phone(first.deviceDir);
    const expected = ['Ada', 'Edsger W.', 'Grace', 'Katherine'];
    expect(await again.names()).toEqual(expected);
    again.state.wipeData();
    expect(await again.names()).toEqual(expected);
    await again.app.close();
    expect(await (await phone(first.deviceDir)).names()).toEqual(expected);
  });

  it('answers the look-up the app makes, and an emptied book stays empty', async () => {
    const { call } = await phone();
    const found = (await call('contacts/find', {
      fields: ['displayName', 'name', 'emails'],
      filter: 'example.net',
      multiple: true,
    })) as { value: { displayName: string }[] };
    expect(found.value.map((c) => c.displayName)).toEqual(['Grace Hopper']);
    for (const { id } of (await call('contacts/list', {})).value as { id: string }[])
      await call('contacts/remove', { id });
    expect((await call('contacts/list', {})).value).toEqual([]);
  });

  it('keeps a damaged file aside and starts an empty book', async () => {
    const deviceDir = path.join(tempDir('contacts'), 'device');
    fs.mkdirSync(path.join(deviceDir, 'phone'), { recursive: true });
    fs.writeFileSync(path.join(deviceDir, 'phone', 'contacts.json'), '{"contacts": [1, 2');
    const lines: string[] = [];
    const { names } = await phone(deviceDir, (l) => lines.push(l));
    expect(await names()).toEqual([]);
    expect(fs.readdirSync(path.join(deviceDir, 'phone')).some((f) => f.includes('damaged'))).toBe(
      true,
    );
    expect(lines.join('\n')).toContain('Address book was damaged');
  });

  it.each([
    ['no name', entry({ givenName: ' ', familyName: '' }), 'A contact needs a first or last name'],
    [
      'markup in a name',
      entry({ givenName: '<img src=x onerror=alert(1)>' }),
      'cannot hold markup',
    ],
    ['a control character', entry({ familyName: 'Dijk\u0000stra' }), 'control characters'],
    ['a long name', entry({ givenName: 'E'.repeat(81) }), 'longer than 80 characters'],
    [
      'a bad address',
      entry({ emails: [{ type: 'home', value: 'ewd at example' }] }),
      '"ewd at example" is not an e-mail address',
    ],
    [
      'markup as an address',
      entry({ emails: [{ type: 'home', value: '<b>@x.nl' }] }),
      'is not an e-mail address',
    ],
    [
      'a bad number',
      entry({ phoneNumbers: [{ type: 'home', value: 'call me' }] }),
      'is not a phone number',
    ],
    [
      'too many addresses',
      entry({
        emails: Array.from({ length: 11 }, (_, i) => ({ type: 'home', value: `a${i}@x.nl` })),
      }),
      'at most 10 e-mail addresses',
    ],
    [
      'a huge field',
      entry({ familyName: 'x'.repeat(5000) }),
      'must NOT have more than 2000 characters',
    ],
    [
      'an unknown field type',
      entry({ emails: [{ type: 'pager', value: 'a@x.nl' }] }),
      'must be equal to one of the allowed values',
    ],
  ])('refuses %s with a clear error and keeps the book as it was', async (_what, body, message) => {
    const { call, names } = await phone();
    const before = await names();
    const answer = await call('contacts/save', body);
    expect(answer.ok).toBe(false);
    expect(answer.error?.message).toContain(message);
    expect(await names()).toEqual(before);
  });

  it('drops rows left blank, and refuses to edit or remove a contact that is gone', async () => {
    const { call } = await phone();
    const saved = await call('contacts/save', entry({ emails: [{ type: 'home', value: '  ' }] }));
    expect(saved).toMatchObject({ ok: true, value: { emails: [] } });
    for (const [name, body] of [
      ['contacts/save', { ...entry(), id: 'gone' }],
      ['contacts/remove', { id: 'gone' }],
    ] as const)
      expect(await call(name, body)).toMatchObject({
        ok: false,
        error: { code: 'not-found', message: 'That contact is no longer in the address book' },
      });
  });
});
