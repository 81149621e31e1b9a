/*
 * Drives the whole app, built by the shell fixture, through start-up, pause and resume,
 * orientation changes and its fixed controls. Platform events are fired by hand and time moves
 * only when a test advances it, so both the order of steps and their exact delays can be checked.
 * Where only the order matters, the components' start methods are replaced by ones that write a
 * label to a shared list. The remaining tests look at the page markup, the fake platform's alerts
 * and toasts, or spies on the real methods.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import { addPage, createShell, type ShellFixture } from './shell-fixture.ts';
import { OLD_SYSTEM_WARNING } from '../../src/shell/app.ts';
import { createFakePlatform, MemoryKeyValueStore } from '@nimbra/platform/fake';
import type { NotificationsModule } from '../../src/shell/module-contract.ts';

let shell: ShellFixture;

/** Records the order in which start-up reaches each component. */
function recordStartUp(s: ShellFixture): string[] {
  const calls: string[] = [];
  // Replaces the method altogether, so the component does not start and a callback passed to it is
  // not called. The replacement returns undefined, whatever the real method returns.
  const spy = <T extends object>(obj: T, method: keyof T & string, label: string) =>
    vi.spyOn(obj, method as never).mockImplementation((() => void calls.push(label)) as never);
  const { app } = s;
  spy(app.updater, 'checkForForcedUpdates', 'forced-update');
  spy(app.deeplinks, 'check', 'deeplinks');
  spy(app.updater, 'init', 'updater');
  spy(app.spinner, 'init', 'spinner');
  spy(app.browser.webview, 'init', 'browser-view');
  spy(app.storage.fs, 'init', 'fs');
  spy(app.storage.sql, 'init', 'sql');
  spy(app.shareIntentBridge, 'shareIntent', 'share-intent');
  spy(app.analytics.mx, 'init', 'analytics');
  spy(app.notifications, 'init', 'push');
  spy(app.analytics, 'trackInstall', 'install');
  return calls;
}

beforeEach(() => {
  // Fake timers go in before the shell is built, so that a timer set during construction is
  // already under the test's control.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  shell = createShell();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('onDeviceReady', () => {
  it('starts the components in order once the platform is ready', () => {
    const calls = recordStartUp(shell);
    shell.app.initialize();
    // Initializing only arms the start: before the platform's event no component has been reached.
    expect(calls).toEqual([]);
    shell.platform.events.fire('deviceready');
    expect(calls).toEqual([
      'forced-update',
      'deeplinks',
      'updater',
      'spinner',
      'browser-view',
      'fs',
      'sql',
      'share-intent',
      'analytics',
      'push',
      'install',
    ]);
    expect(shell.platform.events.count('backbutton')).toBe(1);
  });

  it('module loading waits for the file store', () => {
    // only the order matters here: the modules' files are not loaded
    const appsInit = vi.spyOn(shell.app.apps, 'init').mockImplementation(() => {});
    let ready: (() => void) | undefined;
    // Keeps the callback without calling it, so the test itself decides when the file store is
    // ready.
    vi.spyOn(shell.app.storage.fs, 'init').mockImplementation((onReady) => void (ready = onReady));
    shell.app.initialize();
    shell.platform.events.fire('deviceready');
    expect(appsInit).not.toHaveBeenCalled();
    ready!();
    expect(appsInit).toHaveBeenCalledTimes(1);
  });

  it('an old system shows the warning and goes on only after it is dismissed', async () => {
    // The version is set after the shell was built, which works because it is read at start-up and
    // not at construction.
    shell.platform.setDevice({ version: '2.3.6' });
    const calls = recordStartUp(shell);
    shell.app.initialize();
    shell.platform.events.fire('deviceready');
    expect(shell.platform.alerts).toEqual([OLD_SYSTEM_WARNING]);
    // The forced update check and the deep links come before the version check, so they run even
    // on a system that gets the warning.
    expect(calls).toEqual(['forced-update', 'deeplinks']);
    shell.platform.dismissAlert();
    // Advancing by nothing still lets waiting promise callbacks run, and the rest of start-up
    // continues in one of them.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.slice(2, 4)).toEqual(['updater', 'spinner']);
  });

  it('the first start reports the install, the second does not', () => {
    // One store shared by two platforms plays the part of a phone on which the app is started
    // twice.
    const store = new MemoryKeyValueStore();
    const first = createShell({ platform: createFakePlatform({ keyValue: store }) });
    const calls = recordStartUp(first);
    first.app.onDeviceReady();
    expect(calls).toContain('install');
    // The mark is the time of the first start in milliseconds, kept as text. The comparison can be
    // exact because the fake clock stands still.
    expect(Number(store.getItem('installed'))).toBe(Date.now());
    const second = createShell({ platform: createFakePlatform({ keyValue: store }) });
    const again = recordStartUp(second);
    second.app.onDeviceReady();
    expect(again).not.toContain('install');
  });

  it('arrival at the browser page schedules an update check after 20 s and shows the view', () => {
    recordStartUp(shell);
    const check = vi.spyOn(shell.app.updater, 'checkForUpdates');
    const show = vi.spyOn(shell.app.browser.webview, 'show');
    shell.app.onDeviceReady();
    window.location.hash = '#page-browser';
    // Assigning the hash sends its own event only later, so the event is sent by hand to have the
    // page change handled at once.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(show).toHaveBeenCalledWith(10);
    // One millisecond short of 20 s, then the last one, which pins the delay exactly.
    vi.advanceTimersByTime(19999);
    expect(check).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe('isOldSystem', () => {
  // The first number is compared as a number: "10" is newer than "4.4.2", though as text it would
  // sort before it. An empty version counts as old, but one with no number in it, such as
  // "Lollipop", does not.
  it.each([
    ['2.3.6', true],
    ['4.4.2', false],
    ['3', true],
    ['', true],
    ['10', false],
    ['Lollipop', false],
  ])('%s → %s', (version, old) => {
    shell.platform.setDevice({ version });
    expect(shell.app.isOldSystem()).toBe(old);
  });
});

describe('hidden version display', () => {
  it('the eighth tap on a header shows the versions; the ninth counts again', () => {
    // Added before the binding, since only headers present at that moment get the tap listener.
    addPage('page-late', true, true);
    shell.app.bindShowAppInfo();
    const header = document.querySelector('#page-settings .page-header') as HTMLElement;
    const other = document.querySelector('#page-late .page-header') as HTMLElement;
    // Taps alternate between two headers, four on one and three on the other. They share one
    // counter, so seven in all are still one too few.
    for (let i = 0; i < 7; i++) (i % 2 ? other : header).click();
    expect(shell.platform.toasts).toEqual([]);
    header.click();
    expect(shell.platform.toasts).toEqual([
      `Versions: APK/app.version/updater null/2.2.0/2.2.0, store, run location:${window.location.href}`,
    ]);
    header.click();
    // The counter went back to zero when the versions were shown, so the ninth tap is the first of
    // a new round.
    expect(shell.app.showAppInfoClicks).toBe(1);
  });

  // Eight taps have seven gaps between them: at 500 ms the last comes 3500 ms after the first, too
  // late, and at 400 ms it comes after 2800 ms, in time.
  it.each([
    ['eight taps spread over more than 3 s', 500, 0],
    ['eight taps within 3 s', 400, 1],
  ])('%s: %i toast', (_name, gap, shown) => {
    shell.app.bindShowAppInfo();
    const header = document.querySelector('#page-settings .page-header') as HTMLElement;
    for (let i = 0; i < 8; i++) {
      header.click();
      vi.advanceTimersByTime(gap);
    }
    expect(shell.platform.toasts).toHaveLength(shown);
  });

  it('is armed 10 s after start; headers added later do not count', () => {
    recordStartUp(shell);
    shell.app.onDeviceReady();
    // Runs the timer that binds the headers; the page added on the next line comes too late to be
    // bound.
    vi.advanceTimersByTime(10000);
    const late = addPage('page-later', true, true).querySelector('.page-header') as HTMLElement;
    for (let i = 0; i < 8; i++) late.click();
    expect(shell.app.showAppInfoClicks).toBe(0);
  });
});

describe('pause, resume and orientation', () => {
  it('pause stops the notifications refresh, resume restarts it and checks deep links', () => {
    const restart = vi.fn();
    const timer = setInterval(() => {}, 60000);
    // Holds just the two members that pause and resume use here, hence the cast through unknown.
    shell.app.apps.notifications = {
      refreshInterval: timer,
      _initNotificationsUpdater: restart,
    } as unknown as NotificationsModule;
    shell.app.onPause();
    // Null, and not merely a cleared timer, marks the refresh as stopped.
    expect(shell.app.apps.notifications!.refreshInterval).toBeNull();
    const check = vi.spyOn(shell.app.deeplinks, 'check');
    shell.app.onResume();
    expect(check).toHaveBeenCalledTimes(1);
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('without the notifications module, pause and resume do nothing more', () => {
    expect(() => {
      shell.app.onPause();
      shell.app.onResume();
    }).not.toThrow();
  });

  it('orientation changes reposition the browser view', () => {
    const reposition = vi.spyOn(shell.app.browser.webview, 'reposition');
    shell.app.initialize();
    shell.platform.events.fire('orientationchange', { angle: 90 });
    expect(reposition).toHaveBeenCalledTimes(1);
  });
});

describe('shell controls', () => {
  it('"Later" tracks and skips sign-in; the Facebook button tracks and logs in', () => {
    shell.app.initialize();
    const track = vi.spyOn(shell.app.analytics.mx, 'track');
    const skip = vi.spyOn(shell.app.auth, 'skipAuthentification');
    const login = vi.spyOn(shell.app.auth.facebook, 'login');
    (document.querySelector('[data-action="login-skip"]') as HTMLElement).click();
    (document.querySelector('[data-action="login-facebook"]') as HTMLElement).click();
    // Only the event names are compared, and their order follows the two clicks above.
    expect(track.mock.calls.map((c) => c[0])).toEqual(['login-click-skip', 'login-click-facebook']);
    expect(skip).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('the footer holds the five tabs in order, hidden at start', () => {
    const ids = Array.from(document.querySelectorAll('#global-footer .footer-tab')).map(
      (e) => e.id,
    );
    expect(ids).toEqual([
      'tab-home-icon',
      'tab-discover-icon',
      'tab-communities-icon',
      'tab-notifications-icon',
      'tab-you-icon',
    ]);
    expect(document.getElementById('global-footer')!.hidden).toBe(true);
  });

  it('the shell page holds its fixed parts in order', () => {
    const order = [
      'page-login',
      'page-settings',
      'page-browser',
      'page-update',
      'appHtmlInjectPointer',
      'login-tooltip-box',
      'global-footer',
      'app-switch-loader',
      'appLoader',
    ];
    // Keeps the order of the body's children and drops those not listed. A part that is missing or
    // moved fails the check, while an extra element with another id does not.
    const ids = Array.from(document.body.children)
      .map((e) => e.id)
      .filter((id) => order.includes(id));
    expect(ids).toEqual(order);
  });
});
