/*
 * Checks the votes of a shell built on the fake platform, both as stored rows and as traffic to
 * the server. Before each test a new shell gets its database, its votes part and an account, plus
 * an HTTP handler that logs the address of every request and replies with whatever the current
 * answer function returns. The tests then go through changeState and getState and look at the
 * rows, the value read back or the logged requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse, textResponse } from '@nimbra/platform/fake';
import type { HttpRequest } from '@nimbra/platform';
import { createShell, type ShellFixture } from '../shell/shell-fixture.ts';
import type { SqlRow } from '../../src/storage/sql.ts';
import type { ServerVote } from '../../src/sharing/votes.ts';

let shell: ShellFixture;
let requests: URL[];
/**
 * The handler calls this variable at request time, so a test can assign another reply after the
 * setup has run.
 */
let answer: (request: HttpRequest) => ReturnType<typeof textResponse>;

const rows = () =>
  new Promise<SqlRow[]>((resolve) =>
    shell.app.storage.sql.read('SELECT type, object, state FROM votes ORDER BY id', [], resolve),
  );
const state = (type: string, object: string | number, askServer = false) =>
  new Promise<ServerVote>((resolve) => shell.app.votes.getState(type, object, resolve, askServer));

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  shell = createShell();
  shell.app.storage.sql.init();
  shell.app.votes.init();
  shell.app.storage.local.set('account_id', '7');
  shell.app.storage.local.set('account_hash', 'h');
  requests = [];
  answer = () => jsonResponse({ status: 'ok', data: 0 });
  shell.platform.setHttpHandler((request) => {
    requests.push(new URL(request.url));
    return answer(request);
  });
});
afterEach(() => vi.restoreAllMocks());

describe('votes in the store', () => {
  it('a changed vote replaces the earlier one of that type', async () => {
    shell.app.votes.changeState('up', 'https://a.example/', 1);
    shell.app.votes.changeState('up', 'https://a.example/', -1);
    expect(await state('up', 'https://a.example/')).toBe(-1);
    expect(await rows()).toEqual([{ type: 'up', object: 'https://a.example/', state: -1 }]);
  });

  it('a vote of 0 deletes only that type of the object', async () => {
    shell.app.votes.changeState('up', 'u', 1);
    shell.app.votes.changeState('star', 'u', 3);
    shell.app.votes.changeState('up', 'v', 1);
    // Just the row for up on u goes: star on u and up on v each differ from it in one half of the
    // pair.
    shell.app.votes.changeState('up', 'u', 0);
    expect(await rows()).toEqual([
      { type: 'star', object: 'u', state: 3 },
      { type: 'up', object: 'v', state: 1 },
    ]);
    expect(await state('up', 'u')).toBe(0);
  });

  it('keeps a numeric object as text', async () => {
    shell.app.votes.changeState('dc', 42, 1);
    expect(await state('dc', '42')).toBe(1);
  });
});

describe('votes and the server', () => {
  // A server without a vote yields an empty object, not 0; an error status does the same even
  // though its body carries data 5.
  it.each([
    ['the server holds none', { status: 'ok', data: 0 }, {}],
    ['the answer is an error', { status: 'err', data: 5 }, {}],
    ['the server holds a vote', { status: 'ok', data: 2 }, 2],
  ])('asked for the vote when %s', async (_name, body, expected) => {
    answer = () => jsonResponse(body);
    expect(await state('dc', 9, true)).toEqual(expected);
    expect(requests[0]?.pathname).toBe('/get_vote');
    expect(Object.fromEntries(requests[0]?.searchParams ?? [])).toMatchObject({
      type: 'dc',
      id: '9',
      account_id: '7',
    });
    expect(requests[0]?.searchParams.has('vote')).toBe(false);
  });

  it('reads a vote answered as plain text JSON', async () => {
    answer = () => textResponse(JSON.stringify({ status: 'ok', data: 4 }));
    expect(await state('up', 'https://b.example/', true)).toBe(4);
    // the server's vote is now cached
    expect(await state('up', 'https://b.example/')).toBe(4);
    // Still one request after two reads, so the second was answered without the server.
    expect(requests).toHaveLength(1);
  });

  it('posts a vote with its extra parameters and calls the completion', async () => {
    const done = vi.fn();
    shell.app.votes.changeState('up', 'https://c.example/', 1, true, { source: 'feed' }, done);
    // Checked before anything is awaited: the completion has run by the time changeState returns,
    // whereas the request may come later, hence the waitFor.
    expect(done).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]?.pathname).toBe('/vote');
    // The address travels as url, while the numeric object 9 in the lookup above travels as id.
    expect(Object.fromEntries(requests[0]?.searchParams ?? [])).toMatchObject({
      type: 'up',
      url: 'https://c.example/',
      vote: '1',
      source: 'feed',
    });
  });
});
