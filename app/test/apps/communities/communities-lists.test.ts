/*
 * Drives the started communities module through scripted server answers and checks the page
 * content, cached list, toasts and requests that result. A fresh fixture is taken before each
 * test. A test then scripts answers by path, calls the module or clicks in the page, and lets the
 * answers arrive with `settle` before it looks. Answers have to be in place before the request
 * goes out, because the fixture picks one as the request reaches it. Tests start as a guest, so
 * those that need an account call `signIn` first.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  deferred,
  eachTestCommunities,
  post,
  settle,
  signIn,
  UNREACHABLE,
  type CommunitiesFixture,
} from './communities-fixture.ts';
import type { CommunityListRecord } from '../../../src/apps/communities/community-record.ts';
import { COMMUNITY_UNREACHABLE_TEXT } from '../../../src/apps/communities/community-page.ts';

/**
 * Replaced before each test. The helpers below read it when they are called, so they follow the
 * current fixture; a value taken from it while the file loads would be undefined.
 */
let f: CommunitiesFixture;
const byId = (id: string) => document.getElementById(id)!;
/**
 * The fixture records a request before it chooses the answer, so requests that end in a time-out
 * or an error body count too. A test that installs its own HTTP handler records nothing here.
 */
const sent = (path: string) => f.requests.filter((r) => r.path === path);

eachTestCommunities((fixture) => (f = fixture));

/**
 * Starts at 100 to stay clear of the small ids that tests set by hand. It is not reset between
 * tests, so a default id depends on what ran before and should not be asserted.
 */
let nextId = 100;
/**
 * The icon names carry size and id, so an expected "s2" or "x2" tells which size was used for
 * which community. `fields` is spread last, so even an explicit undefined replaces the default,
 * which the missing `can_post` case relies on.
 */
function community(fields: Partial<CommunityListRecord> = {}): CommunityListRecord {
  const id = fields.community_id ?? nextId++;
  return {
    community_id: id,
    title: 'Community ' + id,
    bio: 'About ' + id,
    members: 3,
    icon: 'http://127.0.0.1:4300/media/' + id + '.png',
    icons: { xsmall: 'x' + id, small: 's' + id, large: 'l' + id },
    can_post: true,
    ...fields,
  };
}

const listAnswer = (own: CommunityListRecord[], joined: CommunityListRecord[]) => ({
  status: 'ok',
  data: { own, joined },
});

/** The list page asked for as a first visit asks for it, and its answers drawn. */
async function requestList(): Promise<void> {
  // Undefined leaves the start, limit and position to the module. The callback is handed over
  // explicitly, since it is what draws the answer.
  f.module.loadCommunitiesList(
    undefined,
    undefined,
    undefined,
    f.module.loadCommunitiesListCallback,
  );
  // Timers are fake, so nothing arrives by real waiting; advancing by 0 ms runs what is already
  // due along with the pending promises.
  await settle();
}

async function loadList(own: CommunityListRecord[], joined: CommunityListRecord[]) {
  f.answers.list = listAnswer(own, joined);
  await requestList();
}

describe('communities list', () => {
  it('shows owned and joined communities with their icons, bios and counts, and caches the postable ones', async () => {
    signIn(f);
    // Each record carries one edge case: an empty bio, a single member for the singular label, and
    // an empty `icon`.
    await loadList(
      [community({ community_id: 1, title: 'Mine', bio: '' })],
      [community({ community_id: 2, members: 1 }), community({ community_id: 3, icon: '' })],
    );
    const page = byId('communities-list-page-content');
    const labels = Array.from(page.querySelectorAll('.communities-label'), (l) => l.textContent);
    expect(labels).toEqual(['Your communities', 'Joined communities']);
    expect(page.querySelector('.community-item-box-1 .community-item-bio')!.textContent).toBe(
      'No description available',
    );
    expect(page.querySelector('.community-item-box-2 .community-item-members')!.textContent).toBe(
      '1 member',
    );
    expect(page.querySelector('.community-item-box-2 img')!.getAttribute('src')).toBe('s2');
    // Community 3 still has a filled `icons.small`, so an empty `icon` alone is enough to leave
    // the image out.
    expect(page.querySelector('.community-item-box-3 img')).toBeNull();
    // The cache holds the xsmall icon where the page shows the small one. The comparison is by
    // position, so the order counts too: the owned community, id 1, comes last.
    expect(JSON.parse(f.app.storage.local.get('postableCommunities')!)).toEqual([
      { title: 'Community 2', id: 2, icon: 'x2' },
      { title: 'Community 3', id: 3, icon: 'x3' },
      { title: 'Mine', id: 1, icon: 'x1' },
    ]);
  });

  it('a user with no communities reads "You own no community yet" and no joined section', async () => {
    signIn(f);
    await loadList([], []);
    const page = byId('communities-list-page-content');
    expect(page.querySelector('.communities-empty-label')!.textContent).toBe(
      'You own no community yet',
    );
    expect(page.textContent).not.toContain('Joined communities');
    expect(page.querySelector('.create-community-button')).not.toBeNull();
  });

  // Only the boolean true makes a community postable; truthy values such as "true" and 1 are
  // refused just like false and undefined.
  it.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['false', false],
    ['missing', undefined],
  ])('a community whose can_post is %s is not postable', async (_name, value) => {
    signIn(f);
    // Community 10 keeps the default `can_post` of true. Its presence in the cache proves that the
    // cache was written, so the absence of 9 means it was filtered out.
    await loadList(
      [],
      [community({ community_id: 9, can_post: value }), community({ community_id: 10 })],
    );
    const cached = JSON.parse(f.app.storage.local.get('postableCommunities')!) as { id: number }[];
    expect(cached.map((c) => c.id)).toEqual([10]);
  });

  it('a member of more communities than one page holds gets all of them, listed and cached', async () => {
    signIn(f);
    // 73 joined communities need two requests, from 0 and from 50, the second bringing the last
    // 23. With the one owned community that makes 74 items, both on the page and in the cache.
    const joined = Array.from({ length: 73 }, (_, i) => community({ community_id: 1000 + i }));
    // Answers like a paging server by slicing with the requested range. The owned community comes
    // with the first page only, so adding up the pages counts it once.
    f.answers.list = (request: { url: string }) => {
      const params = new URL(request.url).searchParams;
      const from = Number(params.get('from'));
      const limit = Number(params.get('limit'));
      return listAnswer(
        from === 0 ? [community({ community_id: 1 })] : [],
        joined.slice(from, from + limit),
      );
    };
    await requestList();
    expect(sent('list').map((r) => r.params.get('from'))).toEqual(['0', '50']);
    expect(byId('communities-list-page-content').querySelectorAll('.community-item')).toHaveLength(
      74,
    );
    expect(JSON.parse(f.app.storage.local.get('postableCommunities')!)).toHaveLength(74);
  });

  it('an answer that is not "ok" keeps the page and the cache as they were', async () => {
    signIn(f);
    await loadList([], [community({ community_id: 5 })]);
    const before = f.app.storage.local.get('postableCommunities');
    f.answers.list = { status: 'err', data: 'Server error occurred, please try again later' };
    // "innerHTML" asks for the content to be replaced, so drawing the failed answer would have
    // wiped the one item that is expected to remain.
    f.module.loadCommunitiesList(0, 10, 'innerHTML', f.module.loadCommunitiesListCallback);
    await settle();
    expect(byId('communities-list-page-content').querySelectorAll('.community-item')).toHaveLength(
      1,
    );
    expect(f.app.storage.local.get('postableCommunities')).toBe(before);
  });

  it('a guest is invited to sign in instead of waiting for a list, and no request is sent', async () => {
    // Nobody is signed in here, so the invitation has to appear without any answer from the
    // server.
    await requestList();
    const page = byId('communities-list-page-content');
    expect(page.querySelector('.spinner-placeholder, .spinner')).toBeNull();
    expect(page.querySelector('.communities-invitation-button')!.textContent).toBe('Sign in');
    expect(sent('list')).toEqual([]);
  });

  it('titles and bios with markup are shown as text', async () => {
    signIn(f);
    await loadList(
      [community({ community_id: 7, title: '<img src=x onerror=alert(1)>', bio: '<b>bold</b>' })],
      [],
    );
    const item = byId('communities-list-page-content').querySelector('.community-item-box-7')!;
    expect(item.querySelector('.community-item-title')!.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
    expect(item.querySelector('.community-item-bio')!.textContent).toBe('<b>bold</b>');
    // The item has an icon image of its own, so the image check is limited to the title, where
    // only parsed markup could have put one.
    expect(item.querySelectorAll('b, .community-item-title img')).toHaveLength(0);
  });
});

describe('discover and its search', () => {
  const content = () => byId('page-communities-discover-content');
  async function loadTop(communities: CommunityListRecord[]) {
    f.answers.discover = { status: 'ok', data: communities };
    f.module.loadDiscoverCommunitiesList(
      undefined,
      undefined,
      undefined,
      f.module.loadDiscoverCommunitiesListCallback,
    );
    await settle();
  }
  // Setting the value fires no event, so the key event is dispatched by hand. Dispatch is
  // synchronous: the handler has run by the time this returns, and `once` removes it so that a
  // second call in the same test does not search twice.
  const keyup = (text: string, key = 'Enter') => {
    const field = byId('discover-search-field') as HTMLInputElement;
    field.value = text;
    // straight to this test's module: the document keeps the listeners of earlier tests' modules
    const handler = (event: Event) => f.module.discoverSearchInputHandler(event);
    field.addEventListener('keyup', handler, { once: true });
    field.dispatchEvent(new KeyboardEvent('keyup', { key }));
  };

  it('shows the top communities under their label; an empty page at the bottom says there are no more', async () => {
    await loadTop([community(), community()]);
    expect(content().querySelector('.communities-label')!.textContent).toBe('Top communities');
    expect(content().querySelectorAll('.community-item')).toHaveLength(2);
    // The answer is swapped between the two loads: the first fills the page with two communities,
    // the second starts at 2 and finds nothing to append.
    f.answers.discover = { status: 'ok', data: [] };
    f.module.loadDiscoverCommunitiesList(
      2,
      10,
      'beforeend',
      f.module.loadDiscoverCommunitiesListCallback,
    );
    await settle();
    expect(content().querySelector('.discover-end')!.textContent).toBe(
      'The is no more communities to discover.',
    );
    // Loading at the bottom must not draw the heading again.
    expect(content().querySelectorAll('.communities-label')).toHaveLength(1);
  });

  // The length counts after trimming and must be at least 4: "  abc  " is 7 characters long but
  // trims to 3 and is not sent, while " abcd " is sent as "abcd". The right length without Enter
  // sends nothing either.
  it.each([
    ['3 characters after trimming', '  abc  ', 'Enter', null],
    ['4 characters and Enter', ' abcd ', 'Enter', 'abcd'],
    ['4 characters and another key', 'abcd', 'd', null],
  ])('%s: search sent %s', async (_name, text, key, expected) => {
    keyup(text, key);
    await settle();
    expect(sent('search').map((r) => r.params.get('key'))).toEqual(expected ? [expected] : []);
  });

  it('a search with no match toasts and keeps the top communities', async () => {
    await loadTop([community({ title: 'Top one' })]);
    f.answers.search = { status: 'ok', data: [] };
    keyup('nothing here');
    await settle();
    expect(f.platform.toasts).toContain('No communities found');
    expect(content().querySelector('.communities-label')!.textContent).toBe('Top communities');
    expect(content().textContent).toContain('Top one');
  });

  it('results replace the page under "Search results for" with the text shown as text; the close icon brings the top back', async () => {
    await loadTop([community({ title: 'Top one' })]);
    f.answers.search = { status: 'ok', data: [community({ title: 'Found' })] };
    // The search text is markup on purpose: the label has to repeat it literally, without creating
    // a `b` element.
    keyup('<b>cook</b>');
    await settle();
    const label = content().querySelector('.discover-search-label-text')!;
    expect(label.textContent).toBe('Search results for "<b>cook</b>"');
    expect(label.querySelector('b')).toBeNull();
    expect(content().textContent).not.toContain('Top one');
    (content().querySelector('.discover-search-close') as HTMLElement).click();
    await settle();
    expect(content().textContent).toContain('Top one');
  });

  it.each([
    [
      'a refusal toasts the server message',
      { status: 'err', data: 'Please type at least 2 characters to search' },
      'Please type at least 2 characters to search',
    ],
    ['time-outs toast the network error', 'timeout', 'Network error occurred'],
  ])('%s and keeps the page', async (_name, answer, message) => {
    await loadTop([community({ title: 'Top one' })]);
    // Has to be a function: the fixture turns "timeout" into a timed-out attempt only when a
    // function returns it, while a plain string would be sent back as an ordinary body.
    f.answers.search = () => answer;
    keyup('cooking');
    // `settle` moves the clock by 0 ms only; 100 ms also lets timers set a little ahead run before
    // the toast is checked.
    await vi.advanceTimersByTimeAsync(100);
    expect(f.platform.toasts).toContain(message);
    expect(content().textContent).toContain('Top one');
  });

  it('an answer that arrives after the search was cancelled is dropped', async () => {
    await loadTop([community({ title: 'Top one' })]);
    const late = deferred();
    f.answers.search = late.answer;
    f.module.toggleDiscoverSearch(true);
    keyup('cooking');
    // The order matters: the search is sent, then cancelled, and only then answered, so the
    // matching result arrives with no search open to receive it.
    f.module.toggleDiscoverSearch(false);
    late.resolve({ status: 'ok', data: [community({ title: 'Found' })] });
    await settle();
    expect(content().textContent).toContain('Top one');
    expect(content().textContent).not.toContain('Found');
  });

  it.each([
    ['true on a hidden box shows it and focuses the field', true, true, true],
    ['false on a shown box hides it', true, false, false],
    ['no value flips it', false, undefined, true],
    ['true on a shown box changes nothing', true, true, true],
  ])('toggling: %s', (_name, startShown, value, shown) => {
    const box = byId('discover-search-box');
    box.hidden = !startShown;
    f.module.toggleDiscoverSearch(value);
    expect(box.hidden).toBe(!shown);
    if (shown && !startShown) expect(document.activeElement?.id).toBe('discover-search-field');
  });
});

describe("a community's page", () => {
  // `fields` override entries inside `data`, not the status. The default is a community the user
  // has neither joined nor owns, with two posts whose ids are new on each call.
  const info = (fields: Record<string, unknown> = {}) => ({
    status: 'ok',
    data: {
      community_id: 4,
      title: 'Hikers',
      about: 'Up the hills',
      banners: { large: 'http://127.0.0.1:4300/media/b.png' },
      icons: { xsmall: 'http://127.0.0.1:4300/media/i.png' },
      posts_count: 2,
      members: 2,
      joined: false,
      owned: false,
      posts: [post({ community_id: 4 }), post({ community_id: 4 })],
      ...fields,
    },
  });
  const page = () => byId('page-browse-community');
  async function open(fields: Record<string, unknown> = {}, id: unknown = 4) {
    f.answers.info = info(fields);
    f.module.browseCommunity(id);
    await settle();
  }
  // Counts matching buttons present in the status box and does not look at styling. A button
  // hidden by a style rule alone would still be counted.
  const visible = (selector: string) =>
    Array.from(page().querySelectorAll<HTMLElement>('.community-status-box button')).filter((b) =>
      b.matches(selector),
    ).length;

  it('asks for the community shown, with its posts, and draws its head and cards', async () => {
    await open();
    // The optional chaining makes a request that was never sent show up as a list of undefined in
    // the comparison instead of a thrown error.
    const params = sent('info')[0]?.params;
    expect([
      params?.get('get_posts'),
      params?.get('community_id'),
      params?.get('from'),
      params?.get('limit'),
    ]).toEqual(['true', '4', '0', '20']);
    expect(window.location.hash).toBe('#page-browse-community');
    expect(page().querySelector('.community-header-title')!.textContent).toBe('Hikers');
    expect(page().querySelector('.community-head-icon')!.getAttribute('width')).toBe('64');
    expect(page().querySelectorAll('.post-card')).toHaveLength(2);
    expect(page().querySelectorAll('.compose-box, .post-community')).toHaveLength(0);
  });

  // Only 1 takes the singular; 0 reads as plural.
  it.each([
    [1, 1, 'post', 'member'],
    [2, 2, 'posts', 'members'],
    [0, 0, 'posts', 'members'],
  ])(
    '%i posts and %i members read "%s" and "%s"',
    async (posts, members, postLabel, memberLabel) => {
      // The figures come from `posts_count` and `members`, not from the number of cards: the
      // answer still carries two posts in each case.
      await open({ posts_count: posts, members });
      const labels = Array.from(
        page().querySelectorAll('.community-figure-label'),
        (l) => l.textContent,
      );
      expect(labels).toEqual([postLabel, memberLabel]);
    },
  );

  it.each([
    ['a non-member', { joined: false, owned: false }, false],
    ['a member', { joined: true, owned: false }, true],
  ])('%s sees Join and Leave switch with the joined mark', async (_name, fields, joined) => {
    await open(fields);
    const box = page().querySelector('.community-status-box')!;
    expect(box.classList.contains('joined')).toBe(joined);
    // Both buttons are in the box whether or not the user has joined; the `joined` class is what
    // differs between the two cases.
    expect(visible('.community-join')).toBe(1);
    expect(visible('.community-leave')).toBe(1);
    expect(visible('.community-edit')).toBe(0);
  });

  it('the owner sees only Edit', async () => {
    // Both flags are set, so this also shows that ownership wins over membership: no Leave button
    // for an owner who counts as joined.
    await open({ joined: true, owned: true });
    expect([
      visible('.community-edit'),
      visible('.community-join'),
      visible('.community-leave'),
    ]).toEqual([1, 0, 0]);
  });

  it('Join marks the box at once, asks the server, toasts and reloads the list', async () => {
    signIn(f);
    await open();
    f.answers.join = { status: 'ok', data: { community_id: 4, joined: true } };
    (page().querySelector('.community-join') as HTMLElement).click();
    // Checked before `settle`, while the server's answer has not been handled yet, which proves
    // that the mark does not wait for it.
    expect(page().querySelector('.community-status-box')!.classList.contains('joined')).toBe(true);
    await settle();
    expect(sent('join')[0]?.params.get('community_id')).toBe('4');
    expect(f.platform.toasts).toContain('You have successfully joined "Hikers');
    // Nothing else in this test asks for the list, so the single request comes from the successful
    // join.
    expect(sent('list')).toHaveLength(1);
  });

  it('a guest pressing Join sees the login tooltip and nothing is sent', async () => {
    await open();
    (page().querySelector('.community-join') as HTMLElement).click();
    expect(byId('login-tooltip-box').hidden).toBe(false);
    expect(sent('join')).toEqual([]);
  });

  it('an answer for a community the user already left for another is dropped', async () => {
    const late = deferred();
    f.answers.info = late.answer;
    f.module.browseCommunity(4);
    f.answers.info = info({ community_id: 5, title: 'Second' });
    f.module.browseCommunity(5);
    await settle();
    // Community 5 is already drawn when the answer for 4 is released, so drawing it now would put
    // "First" on the page of another community.
    late.resolve(info({ community_id: 4, title: 'First' }));
    await settle();
    expect(page().querySelector('.community-title')!.textContent).toBe('Second');
  });

  it('a first load that fails toasts and says so instead of spinning on', async () => {
    // Here the server does answer, but with a refusal. The page ends in the same error state as
    // when it cannot be reached, and the toast is a general text, not the server's message.
    f.answers.info = { status: 'err', data: 'This community does not exist' };
    f.module.browseCommunity(4);
    await settle();
    expect(f.platform.toasts).toContain('Error occurred, please try again later');
    expect(page().querySelector('.spinner')).toBeNull();
    expect(page().querySelector('.error-state')?.textContent).toContain(COMMUNITY_UNREACHABLE_TEXT);
    expect(page().querySelector('[data-action="communities-back"]')).not.toBeNull();
  });

  it.each(UNREACHABLE)(
    'a first load %s shows the error state with "Try again" under the Back control',
    async (_name, script) => {
      // The failure must be scripted before browsing starts. Two of the rows replace the HTTP
      // handler, so the checks look at the page and not at the recorded requests.
      script(f);
      f.module.browseCommunity(4);
      await settle();
      // The error is looked up inside the content element and Back in the whole page, since the
      // way out has to stay available while the content shows the error.
      const error = page().querySelector('#page-browse-community-content .error-state');
      expect(page().querySelector('.spinner')).toBeNull();
      expect(error?.textContent).toContain(COMMUNITY_UNREACHABLE_TEXT);
      expect(error?.querySelector('button')?.textContent).toBe('Try again');
      expect(page().querySelector('[data-action="communities-back"]')).not.toBeNull();
    },
  );

  it('"Try again" and the network coming back load the community again', async () => {
    // The last part of this test sends an `online` event to the document, so the app's own
    // listeners are bound first.
    f.app.bindEvents();
    f.platform.setConnection('none');
    f.module.browseCommunity(4);
    await settle();
    f.platform.setConnection('wifi');
    f.answers.info = info();
    (page().querySelector('.error-state button') as HTMLElement).click();
    // Checked straight after the click, before the answer can arrive: the spinner must replace the
    // error at once.
    expect(page().querySelector('#page-browse-community-content .spinner')).not.toBeNull();
    await settle();
    expect(page().querySelector('.community-title')!.textContent).toBe('Hikers');
    // One request, not two: the first attempt was made without a network and never reached the
    // scripted server.
    expect(sent('info').map((r) => r.params.get('community_id'))).toEqual(['4']);

    // A different title makes the reload visible, as the same answer would leave the page looking
    // unchanged either way.
    f.answers.info = info({ title: 'Hikers again' });
    document.dispatchEvent(new Event('online'));
    await settle();
    expect(page().querySelector('.community-title')!.textContent).toBe('Hikers again');
  });

  it('a reload without network keeps the community shown', async () => {
    await open();
    f.platform.setConnection('none');
    // With cards already on screen, a failed reload has to leave them alone: both cards stay and
    // no error state takes their place.
    f.app.refresh.reload();
    await settle();
    expect([
      page().querySelectorAll('.post-card').length,
      page().querySelector('.error-state'),
    ]).toEqual([2, null]);
  });

  it('a page loaded at the bottom adds only cards', async () => {
    await open();
    // The answer repeats the community's details along with one new post. Appending must use only
    // the post: 2 + 1 = 3 cards under a single head.
    f.answers.info = info({ posts: [post({ community_id: 4 })] });
    f.module.renderCommunity(2, 10, 'beforeend', f.module.renderCommunityCallback);
    await settle();
    expect(page().querySelectorAll('.post-card')).toHaveLength(3);
    expect(page().querySelectorAll('.community-head')).toHaveLength(1);
  });
});
