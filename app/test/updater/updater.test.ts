/** The forced-update gate, the close after an installing run, the restart prompt, the counters, the launch's update checks. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@nimbra/platform/fake';
import type { FakePlatform } from '@nimbra/platform/fake';
import { PlatformError } from '@nimbra/platform';
import { MemoryKeyValueStore } from '@nimbra/platform/fake';
import { createShell } from '../shell/shell-fixture.ts';
import type { App } from '../../src/shell/app.ts';
import { crc32Text } from '@nimbra/common/crc32';
import { launchDecision } from '../../src/shell/launch.ts';
import type { InstallState } from '../../src/updater/install-state.ts';
import {
  parseInstallState,
  readInstallState,
  writeInstallState,
} from '../../src/updater/install-state.ts';

/**
 * Both are made anew before each test. Many tests then replace `app` with a shell on a changed
 * copy of `platform`, because a shell is given its services when it is created.
 */
let app: App;
let platform: FakePlatform;

beforeEach(() => {
  // The fake clock goes in before the shell is created, so that timers the shell starts are under
  // the tests' control too.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  platform = createFakePlatform();
  app = createShell({ platform }).app;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('forced-update gate', () => {
  // Only the first number decides, and below 2 the gate goes up: 1.9.3 gives 1 and is gated, 2.0.0
  // gives 2 and is not. "abc" has no number to read and counts as too old.
  it.each([
    ['1.9.3', true],
    ['2.0.0', false],
    ['3.1', false],
    // the first number is compared as a number, so 10 is newer than 2
    ['10.0.0', false],
    ['abc', true],
  ])('package %s: gate %s', async (version, gated) => {
    const withVersion = { ...platform, appVersion: { getVersionNumber: async () => version } };
    app = createShell({ platform: withVersion }).app;
    app.updater.checkForForcedUpdates();
    // The version comes from a promise. Advancing by 0 ms moves no time but lets that promise
    // settle before the gate is looked at.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.updater.gateInstalled).toBe(gated);
    expect(app.apkVersion).toBe(version);
  });

  it('is installed at once without an app-version service', () => {
    const without = { ...platform, appVersion: undefined as never };
    app = createShell({ platform: without }).app;
    app.updater.checkForForcedUpdates();
    // Checked without waiting: with no service to ask, the gate must be up by the time the call
    // returns.
    expect(app.updater.gateInstalled).toBe(true);
  });

  it('sends every navigation to the update page; a cancelling listener keeps the page', async () => {
    const withVersion = { ...platform, appVersion: { getVersionNumber: async () => '1.0' } };
    app = createShell({ platform: withVersion }).app;
    app.updater.checkForForcedUpdates();
    await vi.advanceTimersByTimeAsync(0);
    window.location.hash = '#page-login';
    const seen: string[] = [];
    const listener = (e: Event) =>
      seen.push((e as CustomEvent<{ navigateTo: string }>).detail.navigateTo);
    document.addEventListener('beforeNavigateEvent', listener);
    app.navigate('page-communities-feed');
    expect(window.location.hash).toBe('#page-update');
    // The event names the page the gate chose, not the communities feed that was asked for.
    expect(seen).toEqual(['#page-update']);
    // Set back by hand, so that a navigation which gets through would show as a change to
    // #page-update.
    window.location.hash = '#page-login';
    const cancel = (e: Event) => e.preventDefault();
    document.addEventListener('beforeNavigateEvent', cancel);
    app.navigate('page-settings');
    expect(window.location.hash).toBe('#page-login');
    // The document is shared by the tests in this file, so a cancelling listener left on it would
    // block navigation in later ones.
    document.removeEventListener('beforeNavigateEvent', cancel);
    document.removeEventListener('beforeNavigateEvent', listener);
    expect(document.getElementById('page-update')?.textContent).toContain(
      'We have recently released a large update to Nimbra.',
    );
  });
});

describe('closing after an installing run', () => {
  // Builds a shell whose exits and removed views are recorded, and arms the close. `exits` is
  // handed out as a function because a plain number would be copied at 0 and never show later
  // exits.
  function armed(): { exits: () => number; removed: string[] } {
    let exits = 0;
    const removed: string[] = [];
    const views = {
      ...platform.webViews,
      remove: async (name: string) => {
        removed.push(name);
      },
    };
    const withExit = { ...platform, webViews: views, hardExit: { exit: () => void exits++ } };
    app = createShell({ platform: withExit }).app;
    app.updater.killAppWhenInBackground();
    // Armed twice on purpose: a second installing run must not lead to a second close. The tests
    // below expect one exit, with each view removed once.
    app.updater.killAppWhenInBackground();
    return { exits: () => exits, removed };
  }

  it('closes 30 s after a pause', async () => {
    const { exits, removed } = armed();
    platform.events.fire('pause');
    // One millisecond short of the 30 s, to pin the limit from both sides.
    await vi.advanceTimersByTimeAsync(29999);
    expect(exits()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits()).toBe(1);
    expect(removed).toEqual(['BrowserView', 'OverlayView']);
  });

  it('pause, resume after 10 s, pause after 25 s more: the earlier timer is cancelled; the close comes 30 s into the second pause', async () => {
    const { exits } = armed();
    platform.events.fire('pause');
    await vi.advanceTimersByTimeAsync(10000);
    platform.events.fire('resume');
    await vi.advanceTimersByTimeAsync(25000);
    platform.events.fire('pause');
    // Now at 40 s: the first pause's timer would have fired at 30 s had the resume not cancelled
    // it. The second pause began at 35 s, so the close is due at 65 s, which the 24999 ms and the
    // last 1 ms add up to.
    await vi.advanceTimersByTimeAsync(5000);
    expect(exits()).toBe(0);
    await vi.advanceTimersByTimeAsync(24999);
    expect(exits()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits()).toBe(1);
  });

  it('a resume before 30 s keeps the app open', async () => {
    const { exits } = armed();
    platform.events.fire('pause');
    await vi.advanceTimersByTimeAsync(20000);
    platform.events.fire('resume');
    // Ends at 80 s, well past the 30 s counted from the pause, so a timer that was still running
    // would have fired.
    await vi.advanceTimersByTimeAsync(60000);
    expect(exits()).toBe(0);
  });

  // A view that does not exist is as good as removed, so the app still exits. With any other error
  // the view may still be there, and the exit is held back.
  it.each([
    ['no OverlayView exists', new PlatformError('not-found', 'no view named OverlayView'), 1],
    ['removing OverlayView fails', new PlatformError('failed', 'busy'), 0],
  ])('closeApp when %s: exits %s time(s)', async (_name, error, expected) => {
    let exits = 0;
    const views = {
      ...platform.webViews,
      remove: async (name: string) => {
        if (name === 'OverlayView') throw error;
      },
    };
    app = createShell({
      platform: { ...platform, webViews: views, hardExit: { exit: () => void exits++ } },
    }).app;
    app.updater.closeApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(exits).toBe(expected);
  });

  it('closeApp exits only once a credential written just before is on disk', async () => {
    const onDiskAtExit: (string | null)[] = [];
    // The promise's callback runs at once, so `app` is already the new shell when the credential
    // is set below. The store is read inside `exit` itself, because a write that landed just after
    // the exit would otherwise pass.
    const exited = new Promise<void>((resolve) => {
      app = createShell({
        platform: {
          ...platform,
          hardExit: {
            exit: () => {
              onDiskAtExit.push(platform.keyValue.getItem('account_hash'));
              resolve();
            },
          },
        },
      }).app;
    });
    app.storage.local.set('account_hash', 'h4sh');
    app.updater.closeApp();
    await exited;
    expect(onDiskAtExit).toHaveLength(1);
    // The value is kept in its "enc1:" form and not as the plain "h4sh", so this checks both that
    // the write finished and the form it was stored in.
    expect(onDiskAtExit[0]).toMatch(/^enc1:/);
  });

  // Buttons are numbered from 1 in the order of their labels: 1 is "Close app", 2 is "Cancel". 0
  // matches no label and must not close the app either.
  it.each([
    [1, 1],
    [2, 0],
    [0, 0],
  ])('restart prompt: button %s closes %s time(s)', async (button, expected) => {
    let exits = 0;
    const asked: unknown[] = [];
    const dialogs = {
      ...platform.dialogs,
      confirm: async (options: unknown) => {
        asked.push(options);
        return button;
      },
    };
    app = createShell({
      platform: { ...platform, dialogs, hardExit: { exit: () => void exits++ } },
    }).app;
    app.updater.promptToRestartApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(exits).toBe(expected);
    expect(asked[0]).toEqual({
      message:
        'Update finished, please restart an app by clicking "Close app" and reopening it manually',
      title: 'Restart app',
      buttonLabels: ['Close app', 'Cancel'],
    });
  });
});

describe('asset counters', () => {
  // `toBe` is strict about types: when nothing or an older version is stored, the built-in number
  // 19 comes back and is stored as text; a stored version that is equal or higher comes back as
  // the string it was.
  it.each([
    [null, 19, '19'],
    ['17', 19, '19'],
    ['19', '19', '19'],
    ['23', '23', '23'],
  ])('stored app assets version %s gives %s and leaves %s stored', (stored, given, left) => {
    if (stored !== null) app.storage.local.set('assets_version', stored);
    expect(app.assets.getAppAssetsVersion()).toBe(given);
    expect(app.storage.local.get('assets_version')).toBe(left);
  });

  it('main counter: change sets and stores, set stores only', () => {
    expect(app.assets.getMainAssetsVersion()).toBe(8);
    app.assets.changeMainAssetsVersion(12);
    expect(app.assets._mainAssetsVersion).toBe(12);
    app.assets.setMainAssetsVersion(14);
    // Still 12: the 14 went to storage alone, so the version in use does not change under the
    // running app.
    expect(app.assets._mainAssetsVersion).toBe(12);
    expect(app.storage.local.get('main_assets_version')).toBe('14');
  });
});

describe('CRC-32 text', () => {
  // Lower-case hex without padding, so empty input gives "0" and not eight zeros. "123456789" is
  // the usual check input for CRC-32.
  it.each([
    ['', '0'],
    ['123456789', 'cbf43926'],
    ['a', 'e8b7be43'],
    // longer than one eight-byte step, and not a multiple of it
    ['The quick brown fox jumps over the lazy dog', '414fa339'],
  ])('%j gives %s', (text, expected) => expect(crc32Text(Buffer.from(text))).toBe(expected));

  it('gives no leading zeros', () => {
    // found by search: a short text whose CRC-32 is below 0x10000000
    let text = '';
    for (let i = 0; ; i++) {
      text = `x${i}`;
      // 0x10000000 is the smallest number with eight hex digits, so anything below it would need a
      // leading zero to fill eight. About one CRC in sixteen is that low, so the search ends
      // quickly.
      if (parseInt(crc32Text(Buffer.from(text)), 16) < 0x10000000) break;
    }
    expect(crc32Text(Buffer.from(text))).not.toMatch(/^0/);
    expect(crc32Text(Buffer.from(text)).length).toBeLessThan(8);
  });
});

describe('launch with an install state', () => {
  // What a phone holds after copying its package: the copy was made from the package with
  // fingerprint "abc", which is also the default fingerprint in `decide`.
  const installed = {
    localVersion: '2.2.0',
    _updaterngIsSelfInstalled: 'true',
    _updaterngSelfInstalledFrom: 'abc',
  };
  // Uses a new store on each call, so one decision cannot affect the next. Tests change one input
  // at a time: the state, the stored marks or the package's fingerprint.
  const decide = (
    state: InstallState,
    stored: Record<string, string> = installed,
    fingerprint: string | null = 'abc',
  ) => {
    const store = new MemoryKeyValueStore();
    for (const [k, v] of Object.entries(stored)) store.setItem(k, v);
    return launchDecision({
      store,
      appVersion: '2.2.0',
      buildTarget: 'store',
      installedCopy: 'I/',
      updates: { state, packageFingerprint: fingerprint },
    });
  };

  // The last column is the state the launch asks to have written, undefined when there is nothing
  // to change. The two trial rows follow one release: its first start marks it as started, and if
  // the next start still finds that mark, the release is rejected and the package opens.
  it.each<[string, InstallState, string, InstallState | undefined]>([
    ['nothing pending', {}, 'I/app.html', undefined],
    ['an install under way', { installing: 'r2' }, 'app.html?copy=package', undefined],
    [
      'a release on trial',
      { trial: { release: 'r2', started: false } },
      'I/app.html',
      { trial: { release: 'r2', started: true } },
    ],
    [
      'a trial that never got ready',
      { current: 'r2', trial: { release: 'r2', started: true } },
      'app.html?copy=package',
      { current: 'r2', rejected: 'r2' },
    ],
    ['a release set aside', { rejected: 'r2' }, 'app.html?copy=package', undefined],
    ['an unreadable state', parseInstallState('{'), 'app.html?copy=package', undefined],
  ])('%s', (_name, state, page, written) => {
    const decision = decide(state);
    expect(decision.page).toBe(page);
    expect(decision.writeState).toEqual(written);
  });

  it('a package copy other than the one copied (a store update) opens the package', () => {
    expect(decide({}, installed, 'def').page).toBe('app.html?copy=package');
    // Here the mark of which package was copied is absent altogether. That counts as a different
    // package, just as the fingerprint "def" does.
    expect(decide({}, { localVersion: '2.2.0', _updaterngIsSelfInstalled: 'true' }).page).toBe(
      'app.html?copy=package',
    );
  });
});

describe('the ready point', () => {
  it.each<[string, InstallState, InstallState]>([
    [
      'a started trial is cleared',
      { current: 'r2', trial: { release: 'r2', started: true } },
      { current: 'r2' },
    ],
    [
      'a trial not yet started stays',
      { trial: { release: 'r2', started: false } },
      { trial: { release: 'r2', started: false } },
    ],
  ])('%s once the first page shows', async (_name, before, after) => {
    // Turns off the fake clock from beforeEach, so that the file work, the page change and the
    // polling below run in real time.
    vi.useRealTimers();
    const fake = createFakePlatform();
    await writeInstallState(fake.files, before);
    app = createShell({ platform: fake }).app;
    app.updater.init();
    // Starting the updater must leave the trial alone; only a page that shows may clear it.
    expect(await readInstallState(fake.files)).toEqual(before);
    app.router.init();
    window.location.hash = '#page-login';
    // This wait matters for the trial that has not started: its state is the same before and
    // after, so the last check would pass at once, before the ready point was reached.
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith(
        expect.stringMatching(/^Updater: (release r2 reached the ready point|ready point reached)/),
      ),
    );
    // Polled, because the log line may come before the state file has been written.
    await vi.waitFor(async () => expect(await readInstallState(fake.files)).toEqual(after));
  });
});
