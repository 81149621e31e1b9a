import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { textResponse } from '@nimbra/platform/fake';
import type { Contact } from '@nimbra/platform';
import { createShell, type ShellFixture } from '../shell/shell-fixture.ts';
import { looksLikeEmail } from '../../src/sharing/invites.ts';
import { translations } from '../../src/sharing/translations.ts';

let shell: ShellFixture;
let posted: URLSearchParams[];
let reply: () => Promise<ReturnType<typeof textResponse>>;

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  shell = createShell();
  shell.app.storage.local.set('account_id', '7');
  shell.app.storage.local.set('account_hash', 'h');
  shell.app.storage.local.set('name', 'Ada');
  posted = [];
  reply = () => Promise.resolve(textResponse('OK'));
  shell.platform.setHttpHandler((request) => {
    posted.push(new URLSearchParams(request.body ?? ''));
    return reply();
  });
});
afterEach(() => vi.restoreAllMocks());

const t = translations.translate;

describe('the e-mail check', () => {
  it.each([
    ['ada@example.com', true],
    ['please invite ada@example.com today', true],
    ['ada@example', false],
    ['ada example.com', false],
    ['@.', false],
    ['', false],
  ])('%j passes: %s', (text, passes) => expect(looksLikeEmail(text)).toBe(passes));
});

describe('invites', () => {
  const invite = async (input: string, button = 2) => {
    const done = shell.app.invites.promptInvite('', 'universe');
    expect(shell.platform.openDialogs()[0]).toMatchObject({
      kind: 'prompt',
      title: t('app.invites.invite'),
      buttons: [t('later').toUpperCase(), t('send').toUpperCase()],
      // the example address is a hint in the empty field, not a value to clear first
      field: { defaultText: '', placeholder: 'friend@example.com' },
    });
    shell.platform.answerDialog(button, input);
    await done;
  };

  it.each([
    ['OK', 'app.invites.invite_success'],
    ['ERR_LIMIT', 'app.invites.invite_err_limit'],
    ['ERR_AUTH', 'app.invites.invite_err_unknown'],
  ])('the answer %s is shown', async (answer, key) => {
    reply = () => Promise.resolve(textResponse(answer));
    await invite('Ada <bob@example.com>');
    await vi.waitFor(() => expect(shell.platform.toasts).toEqual([t(key)]));
    expect(Object.fromEntries(posted[0] ?? [])).toMatchObject({
      email: 'Ada <bob@example.com>',
      name: 'Ada',
      type: 'universe',
      account_id: '7',
    });
    expect(posted[0]?.has('custom_message')).toBe(false);
  });

  it('a failed request shows the unknown error', async () => {
    reply = () => Promise.resolve(textResponse('oops', 'text/plain', 500));
    await invite('bob@example.com');
    await vi.waitFor(() =>
      expect(shell.platform.toasts).toEqual([t('app.invites.invite_err_unknown')]),
    );
  });

  it.each([
    ['the example address', t('app.invites.invite_placeholder')],
    ['nothing', ''],
    ['blanks', '   '],
  ])('%s sends nothing and says nothing', async (_name, input) => {
    await invite(input);
    expect(shell.platform.toasts).toEqual([]);
    expect(posted).toEqual([]);
    expect(shell.platform.openDialogs()).toEqual([]);
  });

  it('a malformed address sends nothing and comes back as typed, with the reason, to be mended', async () => {
    await invite('bob at example');
    expect(shell.platform.toasts).toEqual([t('app.invites.invite_err_bad_email')]);
    expect(posted).toEqual([]);
    expect(shell.platform.openDialogs()).toMatchObject([
      {
        kind: 'prompt',
        message: `${t('app.invites.invite_err_bad_email')}. ${t('app.invites.invite_body')}`,
        field: { defaultText: 'bob at example', placeholder: 'friend@example.com' },
      },
    ]);
    shell.platform.answerDialog(2, 'bob@example.com');
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(posted[0]?.get('email')).toBe('bob@example.com');
  });

  it('"Later" sends nothing', async () => {
    await invite('bob@example.com', 1);
    expect(posted).toEqual([]);
  });

  it('a messenger invite confirms the given address and sends its message', async () => {
    const done = shell.app.invites.promptInvite('Join us', 'messenger', 'eve@example.com');
    expect(shell.platform.openDialogs()[0]).toMatchObject({
      kind: 'confirm',
      title: 'Confirmation',
      message: 'Invite eve@example.com to Nimbra?',
      buttons: ['Cancel', 'OK'],
    });
    shell.platform.answerDialog(2);
    await done;
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(Object.fromEntries(posted[0] ?? [])).toMatchObject({
      email: 'eve@example.com',
      type: 'messenger',
      custom_message: 'Join us',
    });
  });
});

describe('contacts', () => {
  const contact = (displayName: string | null, ...emails: string[]): Contact => ({
    displayName,
    name: null,
    emails: emails.length ? emails.map((value) => ({ type: 'home', value })) : null,
  });

  it('keeps the contacts with a name and an address, with their first address', async () => {
    const find = vi.fn(() =>
      Promise.resolve([
        contact('Ada', 'ada@example.com', 'ada@work.example'),
        contact('No mail'),
        contact(null, 'anon@example.com'),
        contact('Blank', ' '),
      ]),
    );
    (shell.platform.contacts as { find: typeof find }).find = find;
    const list = await new Promise((resolve) => shell.app.contacts.findWithEmails('a', resolve));
    expect(list).toEqual([{ displayName: 'Ada', email: 'ada@example.com' }]);
    expect(find).toHaveBeenCalledWith(['displayName', 'name', 'emails'], {
      filter: 'a',
      multiple: true,
    });
  });
});

describe('smileys', () => {
  it.each([
    ['###(nerd)###', 'nerd'],
    ['###:)###', 'smile'],
    ['###(oxo)###', 'exited'],
    ['###&gt;:)###', 'evil'],
    ['###&amp;gt;:[###', 'angry'],
    ['###X)###', 'superstar'],
  ])('%s becomes the %s picture', (text, name) => {
    const holder = document.createElement('div');
    holder.innerHTML = shell.app.smileys.parse(text);
    const img = holder.querySelector('img.chat_smile');
    expect(img?.getAttribute('src')).toBe('images/faces/' + name + '.svg');
  });

  it.each([
    'look ###(nerd)### here',
    '###>:)###',
    '<b>###(nerd)###</b>',
    '###(nerd)',
    '###(nerd)######(nerd)###',
  ])('%s stays text', (text) => expect(shell.app.smileys.parse(text)).toBe(text));

  it('a pack loaded twice lists its emoticons twice and raises smileysUpdated', () => {
    const updated = vi.fn();
    document.addEventListener('smileysUpdated', updated);
    shell.app.smileys.loadPack('why_so_serious');
    shell.app.smileys.loadPack('why_so_serious');
    shell.app.smileys.loadPack('no_such_pack');
    document.removeEventListener('smileysUpdated', updated);
    expect(shell.app.smileys.list.filter((s) => s.name === 'nerd')).toHaveLength(2);
    expect(shell.app.smileys.list).toHaveLength(7 + 10);
    expect(updated).toHaveBeenCalledTimes(2);
  });

  it('the picker waits for its target and hands the tapped picture to the handler', async () => {
    const handler = vi.fn();
    shell.app.smileys.render(handler, '#picker');
    const target = document.createElement('div');
    target.id = 'picker';
    document.body.appendChild(target);
    await vi.waitFor(() => expect(target.querySelectorAll('[data-smile]')).toHaveLength(7));
    target.querySelector<HTMLElement>('[data-smile="###8)###"]')?.click();
    expect(handler).toHaveBeenCalledOnce();
    expect(handler.mock.calls[0]?.[0].getAttribute('data-smile')).toBe('###8)###');
  });
});
