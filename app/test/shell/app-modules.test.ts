/**
 * The three real module bundles, run through the module loader: identities,
 * pages with the ids later screens rely on, refresh registrations and the
 * back-key claims of each module.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShell, type ShellFixture } from './shell-fixture.ts';
import { AppLoader } from '../../src/shell/apps.ts';
import { insertPageFile } from '../../src/shell/page-loader.ts';
import { createBackEvent, createBeforeNavigateEvent } from '../../src/shell/document-events.ts';

const appsDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'apps');
const bundles: Record<string, () => Promise<unknown>> = {
  communities: () => import('../../src/apps/communities/index.ts'),
  notifications: () => import('../../src/apps/notifications/index.ts'),
  profile: () => import('../../src/apps/profile/index.ts'),
};
/** The module a loader's address ("apps/<id>/...") names. */
const moduleOf = (address: string): string => {
  // "apps/profile/index.js" splits into apps, profile and index.js, so index 1 is the id. An
  // address without a slash gives undefined and ends in the error.
  const id = address.split('/')[1];
  if (!id) throw new Error(`the loader asked for ${address}, which names no module`);
  return id;
};

let shell: ShellFixture;
/**
 * Filled while the modules start in beforeAll and read much later by the notifications table test,
 * so it must not be emptied between tests.
 */
const execCalls: unknown[] = [];

// one start for the whole file: modules listen on the one document for the life of the process
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  shell = createShell();
  const sql = shell.app.storage.sql;
  // Bound, because the wrapper below calls it as a plain function and it would otherwise lose its
  // sql object.
  const exec = sql.exec.bind(sql);
  // Records each batch and then runs it for real. It has to be in place before the loader starts,
  // or the statements of the module start would be missed.
  sql.exec = (batch, completion) => {
    execCalls.push(batch);
    exec(batch, completion);
  };
  // Collects one promise per requested bundle, each settling after the loader's completion for
  // that script has run.
  const loading: Promise<void>[] = [];
  (window as unknown as { app: unknown }).app = shell.app;
  shell.app.apps = new AppLoader(shell.app, {
    script: (address, completion) => {
      const bundle = bundles[moduleOf(address)];
      if (!bundle) throw new Error(`the loader asked for ${address}, a module of no bundle here`);
      // The completion waits for the import, so the module's top-level code has been evaluated
      // before the loader carries on.
      loading.push(bundle().then(completion));
    },
    page: (address, holder, completion) => {
      // The id names both folder and file: profile is read from src/apps/profile/profile.html. The
      // pattern has no g flag, so it takes out the first script element and would leave a second
      // one in place.
      const id = moduleOf(address);
      // the stylesheet script is the page file's own; the link itself is the loader's concern
      insertPageFile(
        holder,
        readFileSync(join(appsDir, id, `${id}.html`), 'utf8').replace(
          /<script[\s\S]*?<\/script>/,
          '',
        ),
      );
      // Reached after the markup is in the holder; a page file that can't be read throws before
      // this and fails the setup.
      completion(true);
    },
  });
  shell.app.apps.init();
  // Promise.all takes the array as it is now, so this relies on init() having asked for every
  // script before it returned. A bundle requested later would not be waited for.
  await Promise.all(loading);
  // Ends the console silencing of the setup. The sql.exec wrapper is a plain assignment, not a
  // spy, so it stays in force.
  vi.restoreAllMocks();
});
afterAll(() => {
  delete (window as unknown as { app?: unknown }).app;
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the three modules', () => {
  it('start with their identities and flags', () => {
    expect(shell.app.apps._loadedApps).toEqual({
      communities: { id: 'communities', name: 'Communities for people' },
      notifications: { id: 'notifications', name: 'display notifications for users' },
      profile: { id: 'profile', name: 'profile of user using app' },
    });
    expect(shell.app.apps.communities!.initialised).toBe(true);
    expect(shell.app.apps.profile!.initialised).toBe(true);
  });

  it('bring their pages, with footer marks and content areas, and turn their placeholders into spinners', () => {
    // Each entry holds a page id, whether the page carries the has_global_footer mark, and the id
    // of an element that must lie inside it. The five pages without the mark are the single post
    // and the forms for creating or editing.
    const pages: [string, boolean, string][] = [
      ['page-communities-feed', true, 'page-communities-feed-content'],
      ['page-communities', true, 'communities-list-page-content'],
      ['page-communities-discover', true, 'page-communities-discover-content'],
      ['page-browse-community', true, 'page-browse-community-content'],
      ['page-community-post-item', false, 'page-community-post-item-footer'],
      ['page-communities-new-post', false, 'page-communities-new-post-content'],
      ['page-communities-new-community', false, 'page-communities-new-community-content'],
      ['page-communities-edit-community', false, 'page-communities-edit-community-content'],
      ['page-app-notifications-list', true, 'notifications-messages'],
      ['page-app-profile', true, 'profile-info'],
      ['page-app-profile-likes-activity', true, 'profile-info-likes-activity'],
      ['page-app-profile-public', true, 'profile-public-info'],
      ['page-app-profile-edit', false, 'profile-edit'],
    ];
    // The id is passed to expect as its message, so a failure inside the loop names the page.
    for (const [id, footer, area] of pages) {
      const page = document.getElementById(id)!;
      expect(page.classList.contains('page'), id).toBe(true);
      expect(page.classList.contains('has_global_footer'), id).toBe(footer);
      expect(page.querySelector('#' + area), id).not.toBeNull();
    }
    expect(document.getElementById('notifications-header')).not.toBeNull();
    // No placeholder may be left, and the next check makes sure spinners took their place, since
    // removing the placeholders alone would satisfy this one.
    expect(document.querySelectorAll('.spinner-placeholder')).toHaveLength(0);
    expect(document.querySelectorAll('.page .spinner').length).toBeGreaterThan(0);
  });

  it('register their list pages with the refresh controller', () => {
    const map = shell.app.refresh._map;
    // Cuts each entry down to content area, limit, offset and subpage, so page-app-profile becomes
    // profile-info, 10, 0, activity. Comparing the whole object also catches a page registered in
    // addition to these nine.
    const summary = Object.fromEntries(
      Object.entries(map).map(([page, e]) => [page, [e.contentDivId, e.limit, e.from, e.subpage]]),
    );
    expect(summary).toEqual({
      'page-communities-feed': ['page-communities-feed-content', 10, 0, undefined],
      'page-communities': ['communities-list-page-content', 10, 0, undefined],
      'page-communities-discover': ['page-communities-discover-content', 10, 0, undefined],
      'page-browse-community': ['page-browse-community-content', 10, 0, undefined],
      'page-community-post-item': ['page-community-post-item-content', 10, 0, undefined],
      'page-app-notifications-list': ['notifications-messages', 20, 0, undefined],
      'page-app-profile': ['profile-info', 10, 0, 'activity'],
      'page-app-profile-likes-activity': ['profile-info-likes-activity', 10, 0, 'likes'],
      'page-app-profile-public': ['profile-public-info', 10, 0, undefined],
    });
    // Shared by all entries: a refresh uses innerHTML, while loading more uses beforeend, the
    // position after the last child.
    for (const entry of Object.values(map))
      expect([entry.refreshPosition, entry.loadMorePosition]).toEqual(['innerHTML', 'beforeend']);
    expect(map['page-app-profile']?.spinnerPositionSelector).toBe(
      '#profile-info .profile-feed-box',
    );
  });

  it('creates the notifications table at start', () => {
    // The matcher accepts strings only, so the statement has to reach exec as a string of its own
    // and not inside an array.
    expect(execCalls).toContainEqual(
      expect.stringContaining('CREATE TABLE IF NOT EXISTS community_notifications'),
    );
  });

  it("attach the load-more handler to the document's scrolling", () => {
    // Fake timers come before the event, so whatever the scroll schedules is held until the test
    // runs it.
    vi.useFakeTimers();
    try {
      // The spy is set long after the listener was attached. It is hit only because the listener
      // looks up loadMoreHandler on the controller at the time of the scroll; a listener holding
      // the function itself would bypass it.
      const handler = vi.spyOn(shell.app.refresh, 'loadMoreHandler');
      document.dispatchEvent(new Event('scroll'));
      expect(handler).toHaveBeenCalledTimes(1);
      // the scroll's debounced reactions run now, not after this file's window is gone
      vi.runOnlyPendingTimers();
    } finally {
      // In finally, so that a failed expectation doesn't leave later tests on fake time.
      vi.useRealTimers();
    }
  });
});

describe('back key claims', () => {
  // The last two pages belong to none of the three modules, so their event must pass through
  // unprevented and without a step back.
  it.each([
    ['#page-communities-feed', true],
    ['#page-browse-community', true],
    ['#page-community-post-item', true],
    ['#page-browser', true],
    ['#page-app-notifications-list', true],
    ['#page-app-profile-public', true],
    ['#page-app-profile-edit', true],
    ['#page-login', false],
    ['#page-settings', false],
  ])('on %s the event is claimed: %s', (hash, claimed) => {
    window.location.hash = hash;
    // Stubbed so that no real navigation changes the hash during the test; the calls are counted
    // instead.
    const back = vi.spyOn(shell.app.history, 'back').mockImplementation(() => {});
    const event = createBackEvent(window);
    document.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(claimed);
    // exactly one module answers each claimed page
    expect(back).toHaveBeenCalledTimes(claimed ? 1 : 0);
  });

  it('the header Back controls go back one page', () => {
    window.location.hash = '#page-browse-community';
    const back = vi.spyOn(shell.app.history, 'back').mockImplementation(() => {});
    document
      .querySelector<HTMLElement>('#page-browse-community [data-action="communities-back"]')!
      .click();
    window.location.hash = '#page-app-profile-public';
    document
      .querySelector<HTMLElement>('#page-app-profile-public [data-action="profile-back"]')!
      .click();
    // One click on a communities page and one on a profile page add up to two; a control handled
    // twice would push the count higher.
    expect(back).toHaveBeenCalledTimes(2);
  });
});

describe('communities navigation and gate', () => {
  // The pending text is dropped on leaving the new post page and survives leaving the feed,
  // although both go to the same target.
  it.each([
    ['#page-communities-new-post', false],
    ['#page-communities-feed', true],
  ])('leaving %s keeps urlToShare: %s', (from, kept) => {
    shell.app.storage.local.set('urlToShare', 'look https://example.com');
    document.dispatchEvent(
      createBeforeNavigateEvent(window, { navigateFrom: from, navigateTo: '#page-communities' }),
    );
    expect(shell.app.storage.local.get('urlToShare') !== null).toBe(kept);
  });

  it.each([
    // a guest's tab shows its sign-in card
    ['a guest', null, 'you'],
    ['a member', '42', 'you'],
  ])('sends %s on "you" to the tab %s', (_name, account, tab) => {
    vi.spyOn(shell.app.auth, 'getAccountId').mockReturnValue(account);
    const open = vi.spyOn(shell.app.tabs, 'open').mockImplementation(() => {});
    shell.app.apps.communities!.doAuthorizedAction('you');
    // An unknown action must open nothing: the call list below has to hold exactly the one call
    // made for "you".
    shell.app.apps.communities!.doAuthorizedAction('no-such-action');
    expect(open.mock.calls).toEqual([[tab]]);
  });
});
