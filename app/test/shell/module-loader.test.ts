/**
 * @vitest-environment-options { "settings": { "enableJavaScriptEvaluation": true, "disableCSSFileLoading": true, "handleDisabledFileLoadingAsSuccess": true, "suppressInsecureJavaScriptEnvironmentWarning": true } }
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShell, type ShellFixture } from './shell-fixture.ts';
import { AppLoader, type ModuleFileLoaders } from '../../src/shell/apps.ts';
import { insertPageFile } from '../../src/shell/page-loader.ts';
import type { AppModule, ModuleIdentity } from '../../src/shell/module-contract.ts';

/**
 * Replaced before each test, and again inside the address cases. `fakeModule` reads this variable
 * when the script runs, not when it is made, so the module lands on whichever loader is current.
 */
let shell: ShellFixture;
/**
 * Addresses in the order they were asked for, scripts and pages together, including those that
 * then fail. Tests empty it midway to see just the requests that follow.
 */
let requested: string[];
/** Page files by address; a missing one fails to load. */
let pages: Record<string, string>;
/** Module code by address; a missing one fails to load. */
let scripts: Record<string, () => void>;

/**
 * Returns what a script file would do when it runs: put a module object on the loader under its
 * id. Nothing is registered until that returned function is called, so a test can tell a script
 * that ran from one that did not.
 */
function fakeModule(id: string, calls: string[] = []): () => void {
  return () => {
    const identity: ModuleIdentity = { id, name: id + ' module' };
    const module: AppModule = {
      // The comma expression records the start in `calls` and then returns the identity, which is
      // what the loader gets back from `init`.
      init: () => (calls.push(id), identity),
      _getAppInfo: () => identity,
    };
    Reflect.set(shell.app.apps, id, module);
  };
}

/**
 * Both fakes record the address at once but answer in a microtask. A test can therefore look at
 * the state between request and answer, and has to await `flush` before checking the result.
 * `scripts` and `pages` are looked up per request, so code added after a failed attempt is found
 * by the next one.
 */
function loaders(): ModuleFileLoaders {
  return {
    script: (address, completion, failure) => {
      requested.push(address);
      const code = scripts[address];
      // A missing script reports through `failure` and leaves `completion` uncalled. The page fake
      // below differs: it reports failure as `completion(false)`.
      if (!code) return void queueMicrotask(() => failure?.());
      queueMicrotask(() => {
        // The code has to run before `completion`, since by then the module must already be on the
        // loader to be started.
        code();
        completion();
      });
    },
    page: (address, holder, completion) => {
      requested.push(address);
      const markup = pages[address];
      queueMicrotask(() => {
        // Compares with `undefined` rather than testing for falsy, so a page file with empty
        // markup still counts as loaded.
        if (markup === undefined) return completion(false);
        insertPageFile(holder, markup);
        completion(true);
      });
    },
  };
}

/**
 * A timer callback runs after the microtask queue has drained, including microtasks queued by
 * other microtasks. One await therefore covers a whole chain of script and page answers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  shell = createShell();
  requested = [];
  pages = {};
  scripts = {};
  shell.app.apps = new AppLoader(shell.app, loaders());
});
afterEach(() => vi.restoreAllMocks());

describe('where module files come from', () => {
  it.each([
    ['without the installed-copy marker', null, 'store', ''],
    ['with the marker in a dev build', '1', 'dev', ''],
    ['with an empty marker', '', 'store', ''],
    [
      'with the marker in a store build',
      '1',
      'store',
      'file:///data/data/com.vandel.browser/updates/app/',
    ],
  ])('%s', (_name, marker, buildTarget, location) => {
    // The shell from `beforeEach` has the default options, so each case builds its own with the
    // build target it needs.
    shell = createShell({ buildTarget });
    // `null` leaves the key unset, while the empty-marker case really stores an empty string. Both
    // must give relative addresses.
    if (marker !== null) shell.platform.keyValue.setItem('_updaterngIsSelfInstalled', marker);
    shell.app.apps = new AppLoader(shell.app, loaders());
    shell.app.apps.loadApp('profile');
    expect(requested).toEqual([
      location + 'apps/profile/profile.js',
      location + 'apps/profile/profile.html',
    ]);
  });
});

describe('init', () => {
  it('stores localVersion, shows the version, starts auth and votes, and loads the three modules', async () => {
    const calls: string[] = [];
    // The replacements do nothing but note the call, so `calls` shows the order in which auth,
    // votes and the modules start.
    vi.spyOn(shell.app.auth, 'init').mockImplementation(() => void calls.push('auth'));
    vi.spyOn(shell.app.votes, 'init').mockImplementation(() => void calls.push('votes'));
    // No page markup is provided here, so all three page loads report failure, and the modules
    // must start all the same.
    for (const id of ['communities', 'notifications', 'profile'])
      scripts[`apps/${id}/${id}.js`] = fakeModule(id, calls);
    // An older stored version, so that the check below proves `init` overwrote it.
    shell.platform.keyValue.setItem('localVersion', '1.0.0');
    shell.app.apps.init();
    // Checked before the flush: auth and votes start synchronously, while the modules wait for
    // their script answers.
    expect(calls).toEqual(['auth', 'votes']);
    expect(shell.platform.keyValue.getItem('localVersion')).toBe(shell.app.currentAppVersion);
    expect(document.getElementById('app_version')!.textContent).toBe('v 2.2.0');
    expect(shell.app.apps._availableApps.notifications).toEqual({
      enabled: true,
      script: 'notifications.js',
    });
    await flush();
    // Skips the two entries already checked, 'auth' and 'votes', leaving the modules in their
    // start order.
    expect(calls.slice(2)).toEqual(['communities', 'notifications', 'profile']);
    expect(Object.keys(shell.app.apps._loadedApps)).toEqual([
      'communities',
      'notifications',
      'profile',
    ]);
  });

  it('a module whose code fails to load never starts; the others do', async () => {
    scripts['apps/communities/communities.js'] = fakeModule('communities');
    scripts['apps/profile/profile.js'] = fakeModule('profile');
    // Notifications gets a page but no script, so its script fails while its page succeeds. This
    // shows that the two loads are independent.
    pages['apps/notifications/notifications.html'] =
      '<div id="page-app-notifications-list" class="page" data-location="main"></div>';
    shell.app.apps.init();
    await flush();
    expect(Object.keys(shell.app.apps._loadedApps)).toEqual(['communities', 'profile']);
    // its pages are still placed
    expect(document.getElementById('page-app-notifications-list')).not.toBeNull();
  });
});

describe('loadApp', () => {
  it('starts a module once, turns spinner placeholders into spinners, and only calls back when loaded again', async () => {
    const calls: string[] = [];
    scripts['apps/profile/profile.js'] = fakeModule('profile', calls);
    pages['apps/profile/profile.html'] =
      '<div id="page-app-profile" class="page" data-location="main"><div class="spinner-placeholder"></div></div>';
    const first = vi.fn();
    const second = vi.fn();
    shell.app.apps.loadApp('profile', first);
    // Asked for while the first load is still pending. Both callbacks must fire although the
    // module is started once.
    shell.app.apps.loadApp('profile', second);
    await flush();
    expect(calls).toEqual(['profile']);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    requested = [];
    const third = vi.fn();
    shell.app.apps.loadApp('profile', third);
    // No flush before this check: for a module already loaded, the callback runs within the
    // `loadApp` call itself.
    expect(third).toHaveBeenCalledTimes(1);
    expect(requested).toEqual([]);
    expect(console.log).toHaveBeenCalledWith("App 'profile' is already loaded");
  });

  it('a module whose code failed to load is tried again by a later loadApp, its pages placed once', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    pages['apps/profile/profile.html'] =
      '<div id="page-app-profile" class="page" data-location="main"></div>';
    // The first attempt places the page but finds no script, leaving the module unloaded and open
    // to a second try.
    shell.app.apps.loadApp('profile');
    await flush();
    expect(shell.app.apps._loadedApps).toEqual({});
    scripts['apps/profile/profile.js'] = fakeModule('profile');
    const completion = vi.fn();
    requested = [];
    shell.app.apps.loadApp('profile', completion);
    await flush();
    // The retry asks for the script alone. Requesting the page again would put a second
    // `page-app-profile` into the document, which the last check rules out.
    expect(requested).toEqual(['apps/profile/profile.js']);
    expect(Object.keys(shell.app.apps._loadedApps)).toEqual(['profile']);
    expect(completion).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('#page-app-profile')).toHaveLength(1);
  });

  it('a module whose init throws gets no identity', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The script itself loads and registers its module; the failure comes later, from `init`. The
    // loader must catch and log the error, record nothing in `_loadedApps` and leave the callback
    // uncalled.
    scripts['apps/profile/profile.js'] = () =>
      Reflect.set(shell.app.apps, 'profile', {
        init: () => {
          throw new Error('bad module');
        },
        _getAppInfo: () => ({ id: 'profile', name: '' }),
      });
    const completion = vi.fn();
    shell.app.apps.loadApp('profile', completion);
    await flush();
    expect(shell.app.apps._loadedApps).toEqual({});
    expect(completion).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith("App 'profile' failed to start", expect.any(Error));
  });

  it('refuses an unknown module id', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // 'init' is a method of the loader, not a module, so merely checking that such a property
    // exists would let it through.
    shell.app.apps.loadApp('init');
    expect(requested).toEqual([]);
    expect(error).toHaveBeenCalledWith("Unknown APP 'init'");
  });
});

describe('loadAppHtml', () => {
  const marker = () => document.getElementById('appHtmlInjectPointer')!;

  it('places two "main" elements in reverse order after the marker and leaves the rest out', async () => {
    pages['x.html'] =
      '<div id="a" data-location="main"></div><div id="b" data-location="main"></div><p id="c"></p><div id="d" data-location="none"></div>';
    const completion = vi.fn();
    shell.app.apps.loadAppHtml('x', 'x.html', completion);
    // While the page is pending, its holder sits inside `appLoader`, with an id made of 'app', the
    // given id and 'Loader'. It must be gone after the load.
    expect(document.getElementById('appxLoader')!.parentElement!.id).toBe('appLoader');
    await flush();
    // Each element goes directly after the marker: `a` is placed first, then `b` lands between the
    // marker and `a`, giving marker, b, a.
    expect(marker().nextElementSibling!.id).toBe('b');
    expect(marker().nextElementSibling!.nextElementSibling!.id).toBe('a');
    expect(document.getElementById('c')).toBeNull();
    expect(document.getElementById('d')).toBeNull();
    expect(document.getElementById('appxLoader')).toBeNull();
    expect(completion).toHaveBeenCalledTimes(1);
  });

  it('appends to the body when the marker is missing', async () => {
    marker().remove();
    pages['x.html'] = '<div id="a" data-location="main"></div>';
    shell.app.apps.loadAppHtml('x', 'x.html');
    await flush();
    expect(document.body.lastElementChild!.id).toBe('a');
  });

  it('a page file that fails to load moves nothing, removes the holder and still calls back', async () => {
    // Comparing the whole body also proves that the temporary holder was taken out again.
    const before = document.body.innerHTML;
    const completion = vi.fn();
    shell.app.apps.loadAppHtml('x', 'missing.html', completion);
    await flush();
    expect(completion).toHaveBeenCalledTimes(1);
    expect(document.body.innerHTML).toBe(before);
  });
});

describe('page-file scripts and module stylesheets', () => {
  // Reads the `href` as written rather than the resolved `link.href`, so relative and absolute
  // addresses stay distinguishable.
  const links = () =>
    Array.from(document.head.querySelectorAll('link[rel="stylesheet"]')).map((l) =>
      l.getAttribute('href'),
    );

  beforeEach(() => {
    document.head.innerHTML =
      '<link rel="stylesheet" href="styles/app.css"><meta id="apps-stylesheets-below">';
    // Scripts in page files run in the global scope, where they can reach the shell as `app`. The
    // `afterEach` below removes it again.
    (window as unknown as { app: unknown }).app = shell.app;
  });
  afterEach(() => delete (window as unknown as { app?: unknown }).app);

  it('runs the scripts of a page file as it is inserted', () => {
    const holder = document.createElement('div');
    document.body.appendChild(holder);
    // Markup assigned through `innerHTML` does not run its scripts, so insertion has to see to
    // that. The counter would show 2 if a script ran twice.
    insertPageFile(
      holder,
      '<script>window.__ran = (window.__ran || 0) + 1;</script><div data-location="main"></div>',
    );
    expect((window as unknown as { __ran: number }).__ran).toBe(1);
  });

  it('links each stylesheet right after the marker, from the root when installed there', async () => {
    // Answers synchronously and reports just the profile paths as present, so profile is linked
    // from the device root and communities by its relative address.
    const exists = vi
      .spyOn(shell.app.storage.fs, 'exists')
      .mockImplementation((path, completion) => completion?.(path.includes('profile')));
    vi.spyOn(shell.app.storage.fs, 'rootURL').mockReturnValue('http://host/device/data/files/');
    // Uses the real page files from the source tree, so their own markup and scripts are what is
    // tested.
    for (const id of ['communities', 'profile'])
      pages[`apps/${id}/${id}.html`] = readFileSync(
        join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'apps', id, `${id}.html`),
        'utf8',
      );
    shell.app.apps.loadAppHtml('communities', 'apps/communities/communities.html');
    await flush();
    // Loaded second, yet expected first among the module stylesheets, because each link goes
    // directly after the marker and pushes earlier ones down.
    shell.app.apps.loadAppHtml('profile', 'apps/profile/profile.html');
    await flush();
    expect(exists).toHaveBeenCalledWith('apps/communities/communities.css', expect.any(Function));
    expect(links()).toEqual([
      'styles/app.css',
      'http://host/device/data/files/apps/profile/profile.css',
      'apps/communities/communities.css',
    ]);
  });
});
