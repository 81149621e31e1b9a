import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { DeepLinkData, DeepLinkService } from '@nimbra/platform';
import { createShell, type ShellFixture } from '../shell/shell-fixture.ts';
import { communityIdOf } from '../../src/sharing/deep-links.ts';
import type { CommunitiesModule } from '../../src/shell/module-contract.ts';

let shell: ShellFixture;
let data: DeepLinkData | Error;
let track: Mock<(event: string) => void>;
let browse: Mock<(id: unknown) => void>;
let init: Mock<(key: string) => Promise<DeepLinkData>>;
let showPost: Mock<(id: unknown) => void>;
let communities: {
  initialised: boolean;
  browseCommunity: typeof browse;
  showPost: typeof showPost;
};

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  shell = createShell();
  data = { '+clicked_branch_link': false };
  init = vi.fn((_key: string) =>
    data instanceof Error ? Promise.reject(data) : Promise.resolve(data),
  );
  const client: DeepLinkService = {
    init,
    createLink: () => Promise.resolve('http://127.0.0.1:4320/l/abc'),
  };
  Object.assign(shell.platform, { deepLinks: client });
  track = vi.fn((_event: string) => undefined);
  shell.app.analytics.mx.track = track;
  browse = vi.fn((_id: unknown) => undefined);
  showPost = vi.fn((_id: unknown) => undefined);
  communities = { initialised: true, browseCommunity: browse, showPost };
  shell.app.apps.communities = communities as unknown as CommunitiesModule;
  shell.app.tabs.open = vi.fn();
  shell.app.tabs.loaded = true;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const clicked = (fields: Record<string, unknown>): DeepLinkData => ({
  '+clicked_branch_link': true,
  '+click_timestamp': 1,
  ...fields,
});

describe('deep links', () => {
  it('initialises the client with the key from the settings', async () => {
    shell.app.deeplinks.check();
    await settle();
    expect(init).toHaveBeenCalledWith(shell.app.config.settings.deepLinkKey);
  });

  it('opens the community of a clicked link on Home', async () => {
    data = clicked({ action: 'openCommunity', communityId: '12' });
    shell.app.deeplinks.check();
    await settle();
    expect(track).toHaveBeenCalledWith('deeplink-open');
    expect(shell.app.tabs.open).toHaveBeenCalledWith('home');
    expect(browse).toHaveBeenCalledWith(12);
  });

  it.each([
    ['no action', {}],
    ['another action', { action: 'openVideo', communityId: 3 }],
    ['a post link without a valid post id', { action: 'openPost', postId: '0', communityId: 3 }],
    ['a malformed community id', { action: 'openCommunity', communityId: '3; DROP' }],
  ])('a link with %s still reports deeplink-open and opens nothing', async (_name, fields) => {
    data = clicked(fields);
    shell.app.deeplinks.check();
    await settle();
    expect(track).toHaveBeenCalledWith('deeplink-open');
    expect(browse).not.toHaveBeenCalled();
    expect(showPost).not.toHaveBeenCalled();
  });

  it("opens a post link's comments on Home", async () => {
    data = clicked({ action: 'openPost', postId: '31', communityId: 4 });
    shell.app.deeplinks.check();
    await settle();
    expect(shell.app.tabs.open).toHaveBeenCalledWith('home');
    expect(showPost).toHaveBeenCalledWith(31);
    expect(browse).not.toHaveBeenCalled();
  });

  it('a start that came through no link opens nothing and reports nothing', async () => {
    data = { '+clicked_branch_link': false, action: 'openCommunity', communityId: 3 };
    shell.app.deeplinks.check();
    await settle();
    expect(track).not.toHaveBeenCalled();
    expect(browse).not.toHaveBeenCalled();
  });

  it('a service error is logged without the key and opens nothing', async () => {
    data = new Error('bad key');
    shell.app.deeplinks.check();
    await settle();
    expect(console.error).toHaveBeenCalledWith('Branch error', 'bad key');
    const logged = JSON.stringify(vi.mocked(console.error).mock.calls);
    expect(logged).not.toContain(shell.app.config.settings.deepLinkKey);
  });

  it('follows a click once, however often the app resumes, and a new click again', async () => {
    data = clicked({ action: 'openCommunity', communityId: 5 });
    shell.app.deeplinks.check();
    await settle();
    shell.app.deeplinks.check();
    await settle();
    expect(browse).toHaveBeenCalledTimes(1);
    data = clicked({ action: 'openCommunity', communityId: 5, '+click_timestamp': 2 });
    shell.app.deeplinks.check();
    await settle();
    expect(browse).toHaveBeenCalledTimes(2);
  });

  it('at a cold start waits for the module and for the tabs to load', async () => {
    communities.initialised = false;
    shell.app.tabs.loaded = false;
    const loadAll = vi.spyOn(shell.app.tabs, 'loadAll').mockImplementation(() => undefined);
    data = clicked({ action: 'openCommunity', communityId: 8 });
    shell.app.deeplinks.check();
    await settle();
    vi.advanceTimersByTime(900);
    expect(browse).not.toHaveBeenCalled();
    communities.initialised = true;
    vi.advanceTimersByTime(300);
    expect(browse).not.toHaveBeenCalled();
    loadAll.mockRestore();
    // the real loadAll: it opens Home, then the community follows
    Object.assign(communities, {
      requestFeed: vi.fn(),
      loadCommunitiesList: vi.fn(),
      loadDiscoverCommunitiesList: vi.fn(),
    });
    shell.app.tabs.loadAll();
    expect(browse).toHaveBeenCalledWith(8);
    const openOrder = vi.mocked(shell.app.tabs.open).mock.invocationCallOrder;
    expect(Math.max(...openOrder)).toBeLessThan(Math.min(...browse.mock.invocationCallOrder));
  });

  it('createLink hands over the address and reports success', async () => {
    const done = vi.fn();
    shell.app.deeplinks.createLink({ action: 'openCommunity', communityId: 3 }, done);
    await settle();
    expect(done).toHaveBeenCalledWith('http://127.0.0.1:4320/l/abc');
    expect(track).toHaveBeenCalledWith('deeplink-create-success');
  });

  it.each([
    ['no client', null],
    ['a refusal of the service', () => Promise.reject(new Error('too many links'))],
  ])('createLink with %s hands over nothing and says it failed', async (_name, make) => {
    const client = shell.platform.deepLinks!;
    if (make === null) Object.assign(shell.platform, { deepLinks: undefined });
    else client.createLink = make;
    const [done, failed] = [vi.fn(), vi.fn()];
    shell.app.deeplinks.createLink({ action: 'openCommunity', communityId: 3 }, done, failed);
    await settle();
    expect([done.mock.calls.length, failed.mock.calls.length]).toEqual([0, 1]);
    if (make !== null) expect(track).toHaveBeenCalledWith('deeplink-create-fail');
  });

  it.each([
    [7, 7],
    ['7', 7],
    ['07', null],
    ['-1', null],
    ['1e3', null],
    [null, null],
    [{}, null],
  ])('community id %j reads as %j', (value, id) => expect(communityIdOf(value)).toBe(id));
});
