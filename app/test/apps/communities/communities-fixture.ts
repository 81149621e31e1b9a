/**
 * The shell with the communities module started on it: its page file placed
 * as the loader would, its templates registered, and a scripted API server.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { createShell, type ShellFixture } from '../../shell/shell-fixture.ts';
import { jsonResponse } from '@nimbra/platform/fake';
import { Communities } from '../../../src/apps/communities/communities.ts';
import { communitiesTemplates } from '../../../src/apps/communities/templates.ts';
import { PlatformError, type HttpRequest } from '@nimbra/platform';
import type { PostRecord } from '../../../src/apps/communities/post-record.ts';
import { modulePageFile, placePages } from '../module-pages.ts';

const pageFile = modulePageFile('communities');

export interface CommunitiesFixture extends ShellFixture {
  module: Communities;
  /** Requests to the API server, by path after "/community/" (or the whole address). */
  requests: { path: string; params: URLSearchParams; request: HttpRequest }[];
  /** Answers by path: a body, or a function of the request giving one (a promise to answer late, "timeout" for a timed-out attempt). */
  answers: Record<string, unknown>;
}

export type ScriptedAnswer = (request: HttpRequest) => unknown;

export function createCommunities(options: { withPages?: boolean } = {}): CommunitiesFixture {
  const shell = createShell();
  if (options.withPages !== false) {
    placePages(pageFile);
  }
  shell.app.templates.registerAll(communitiesTemplates);
  const module = new Communities(shell.app);
  shell.app.apps.communities = module;
  const requests: CommunitiesFixture['requests'] = [];
  const answers: Record<string, unknown> = {};
  shell.platform.setHttpHandler((request) => {
    const url = new URL(request.url);
    const path = url.pathname.replace(/^\/community\//, '');
    const params =
      request.method === 'POST' ? new URLSearchParams(request.body ?? '') : url.searchParams;
    requests.push({ path, params, request });
    const answer = answers[path];
    if (typeof answer !== 'function') return jsonResponse(answer ?? { status: 'ok', data: null });
    return Promise.resolve((answer as ScriptedAnswer)(request)).then((body) =>
      body === 'timeout'
        ? Promise.reject(new PlatformError('timeout', 'timed out'))
        : jsonResponse(body),
    );
  });
  return { ...shell, module, requests, answers };
}

let nextId = 1;

export function post(fields: Partial<PostRecord> = {}): PostRecord {
  const id = fields.post_id ?? nextId++;
  return {
    post_id: id,
    community_id: 3,
    community_title: 'Cycling',
    community_icon: 'http://127.0.0.1:4300/media/icon.png',
    account_id: 11,
    author_name: 'Ada',
    author_avatar: 'http://127.0.0.1:4300/media/ada.png',
    url: 'https://example.com/article/' + id,
    title: 'An article',
    message: 'Worth reading',
    snapshot: 'http://127.0.0.1:4300/media/snap.png',
    types: { is_animated_gif: false },
    likes_count: '2',
    comments_count: '0',
    liked: false,
    promoted: false,
    public_url: 'http://127.0.0.1:4300/p/' + id,
    can_hide: true,
    ...fields,
  };
}

export function feedAnswer(posts: PostRecord[]): unknown {
  return { status: 'ok', data: posts };
}

/** Signs the fixture's user in as account 11. */
export function signIn(f: ShellFixture): void {
  f.app.storage.local.set('account_id', '11');
  f.app.storage.local.set('account_hash', 'h');
}

/** An answer that arrives when the test says so. */
export function deferred(): { answer: ScriptedAnswer; resolve: (body: unknown) => void } {
  let resolve: (body: unknown) => void = () => undefined;
  const pending = new Promise<unknown>((r) => (resolve = r));
  return { answer: () => pending, resolve: (body) => resolve(body) };
}

/**
 * Every test of the calling file gets a started module on fake timers, with the
 * console quiet (signed in as account 11 when asked); `take` receives it before the
 * file's own set-up runs, and the timers and spies go back after each test.
 */
export function eachTestCommunities(
  take: (f: CommunitiesFixture) => void,
  options: { signedIn?: boolean } = {},
): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const f = createCommunities();
    f.module.init();
    if (options.signedIn) signIn(f);
    take(f);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
}

/** Lets the answers already due arrive (the fixture's timers are fake). */
export const settle = (): Promise<unknown> => vi.advanceTimersByTimeAsync(0);

/** The feed asked for (its first page unless told) with the given posts or whole answer, and drawn. */
export async function loadFeed(
  f: CommunitiesFixture,
  posts: PostRecord[] | unknown,
  from?: number,
  limit?: number,
  position?: string,
): Promise<void> {
  f.answers.feed = Array.isArray(posts) ? feedAnswer(posts) : posts;
  f.module.requestFeed(from, limit, position, f.module.requestFeedCallback);
  await settle();
}

/** The ways the API server cannot be reached, each set up on the fixture. */
export const UNREACHABLE: [string, (f: CommunitiesFixture) => void][] = [
  ['with no network', (f) => f.platform.setConnection('none')],
  [
    'with the API server down',
    (f) =>
      f.platform.setHttpHandler(() =>
        Promise.reject(new PlatformError('network', 'connection refused')),
      ),
  ],
  [
    'with three time-outs',
    (f) => f.platform.setHttpHandler(() => Promise.reject(new PlatformError('timeout', 'slow'))),
  ],
];
