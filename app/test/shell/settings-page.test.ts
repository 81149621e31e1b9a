import { afterEach, describe, expect, it, vi } from 'vitest';
import { Theme, THEME_KEY } from '../../src/shell/theme.ts';
import { bindSettingsPage, showSettings, type OnOff } from '../../src/shell/settings-page.ts';
import { DataSaver, DATA_SAVER_KEY, type DataSaverDeps } from '../../src/browser/data-saver.ts';

/**
 * A key that was not set reads as null, not undefined, because the map's undefined is turned into
 * null.
 */
const memoryStore = (entries: Record<string, string> = {}) => {
  const map = new Map(Object.entries(entries));
  return { get: (k: string) => map.get(k) ?? null, set: (k: string, v: string) => map.set(k, v) };
};

/** The phone's colour scheme, which a test switches as the phone's night mode would. */
function phoneScheme(dark: boolean) {
  const target = new EventTarget();
  // The list is a real event target, so listeners added to it work as usual, with matches laid on
  // top as a plain property that can be written later.
  const list = Object.assign(target, {
    media: '(prefers-color-scheme: dark)',
    matches: dark,
  }) as unknown as MediaQueryList;
  return {
    // Hands out the same list on each call, so a listener added by the theme is on the very object
    // that switchTo changes.
    matchMedia: () => list,
    switchTo(next: boolean) {
      // The new value goes in before the event is sent, since a listener that reads matches from
      // the list would otherwise still see the old scheme.
      Object.assign(list, { matches: next });
      target.dispatchEvent(new Event('change'));
    },
  };
}

afterEach(() => vi.restoreAllMocks());

describe('the theme', () => {
  // Nothing kept and an unknown value such as "purple" both fall back to the phone's scheme, while
  // "light" and "dark" win over it.
  it.each([
    // kept choice, phone dark, dark drawn
    [null, false, false],
    [null, true, true],
    ['system', true, true],
    ['light', true, false],
    ['dark', false, true],
    ['purple', true, true],
  ])('kept %s with the phone dark %s draws dark: %s', (kept, phoneDark, dark) => {
    const root = document.createElement('html');
    const store = memoryStore(kept === null ? {} : { [THEME_KEY]: kept });
    // Constructing the theme is enough to draw it; no further call is made before the check.
    new Theme({ root, matchMedia: phoneScheme(phoneDark).matchMedia, store });
    expect(root.dataset.theme === 'dark').toBe(dark);
  });

  it('"system" follows the phone switching its night mode while the app runs; a choice holds', () => {
    const root = document.createElement('html');
    const phone = phoneScheme(false);
    const theme = new Theme({ root, matchMedia: phone.matchMedia, store: memoryStore() });
    phone.switchTo(true);
    expect(root.dataset.theme).toBe('dark');
    theme.set('light');
    phone.switchTo(false);
    // The last switch is to dark, so a theme still following the phone would end up dark here and
    // fail the check below.
    phone.switchTo(true);
    // Light is drawn by having no theme attribute at all, hence undefined and not "light".
    expect([root.dataset.theme, theme.choice]).toEqual([undefined, 'light']);
  });

  it('refuses a choice it does not know, keeping the one it has', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = memoryStore({ [THEME_KEY]: 'dark' });
    const root = document.createElement('html');
    const theme = new Theme({ root, matchMedia: phoneScheme(false).matchMedia, store });
    theme.set('sepia');
    expect([store.get(THEME_KEY), root.dataset.theme]).toEqual(['dark', 'dark']);
  });
});

describe('the settings page', () => {
  // Binds the page to a fresh document and hands back the means to act on it. The last checkbox
  // lies outside the page element on purpose and repeats the name of a setting inside it.
  const page = () => {
    // a document of each test's own: the page's listener stays on the document it was bound to
    const document = window.document.implementation.createHTMLDocument('settings');
    document.body.innerHTML = `<div id="page-settings">
      <input type="radio" name="t" value="system" data-setting="theme">
      <input type="radio" name="t" value="light" data-setting="theme">
      <input type="radio" name="t" value="dark" data-setting="theme">
      <input type="checkbox" data-setting="dataSaver">
      <input type="checkbox" data-setting="push">
    </div><input type="checkbox" id="elsewhere" data-setting="push">`;
    const store = memoryStore();
    const theme = new Theme({
      root: document.documentElement,
      matchMedia: phoneScheme(false).matchMedia,
      store,
    });
    // Builds an owner that records each value it is asked for. With refuse set it leaves its state
    // at off, so a test can tell what was requested from what took effect.
    const toggle = (refuse = false): OnOff & { calls: boolean[] } => {
      const calls: boolean[] = [];
      let on = false;
      return {
        calls,
        // A getter, so that the page reads the current state; a plain property would stay at the
        // false it was created with.
        get enabled() {
          return on;
        },
        set(value: boolean) {
          calls.push(value);
          if (!refuse) on = value;
        },
      };
    };
    const toggles = { dataSaver: toggle(true), push: toggle() };
    const deps = { document, theme, toggles };
    bindSettingsPage(deps);
    const input = (selector: string) => document.querySelector<HTMLInputElement>(selector)!;
    const click = (selector: string) => {
      const el = input(selector);
      // A checkbox flips, while a radio ends up checked whatever it was before, as a real tap on
      // it would leave it.
      el.checked = !el.checked || el.type === 'radio';
      // Setting checked from a script fires no event, so one is sent by hand. It must bubble to
      // reach a listener bound on the document.
      el.dispatchEvent(new Event('change', { bubbles: true }));
    };
    return { deps, store, toggles, input, click };
  };

  it('shows each setting as it stands, and a change takes effect through its owner', () => {
    const { deps, store, toggles, input, click } = page();
    showSettings(deps);
    expect(input('[value="system"]').checked).toBe(true);
    click('[value="dark"]');
    expect([store.get(THEME_KEY), deps.document.documentElement.dataset.theme]).toEqual([
      'dark',
      'dark',
    ]);
    click('[data-setting="push"]');
    expect([toggles.push.calls, input('[data-setting="push"]').checked]).toEqual([[true], true]);
    // elsewhere in the document the same name is no setting of this page
    click('#elsewhere');
    expect(toggles.push.calls).toEqual([true]);
  });

  it('a change the owner refuses shows as the setting stands', () => {
    const { toggles, input, click } = page();
    click('[data-setting="dataSaver"]');
    // The click had already ticked the box, so false here means that the page wrote the owner's
    // state back after the refusal.
    expect([toggles.dataSaver.calls, input('[data-setting="dataSaver"]').checked]).toEqual([
      [true],
      false,
    ]);
  });
});

describe('the data saver', () => {
  // Builds a data saver whose set-up calls are answered from a list, in order. Once the list is
  // used up, the callback is kept until answer is called.
  const saver = (account: string | null, answers: boolean[] = []) => {
    const calls: string[] = [];
    let pending: ((ok: boolean) => void) | null = null;
    const store = memoryStore();
    const deps: DataSaverDeps = {
      store,
      accountId: () => account,
      setUp: (id, done) => {
        calls.push('setUp ' + id);
        // Compared with undefined and not tested for truth, because false is a real answer: the
        // phone refused.
        const answer = answers.shift();
        if (answer === undefined) pending = done;
        else done(answer);
      },
      restartView: () => calls.push('restart'),
    };
    return { saver: new DataSaver(deps), calls, store, answer: (ok: boolean) => pending?.(ok) };
  };

  it('on, the view goes through the gateway once; off, the view is made anew', () => {
    // The single true answer is used up by the first set, and apply then adds no second set-up.
    // Likewise the second switch to off adds no second restart.
    const { saver: s, calls, store } = saver('42', [true]);
    s.set(true);
    s.apply();
    s.set(false);
    s.set(false);
    expect([calls, store.get(DATA_SAVER_KEY), s.enabled]).toEqual([
      ['setUp 42', 'restart'],
      'off',
      false,
    ]);
  });

  it("a guest's setting waits for an account; a view made anew is set up again", () => {
    // Read through accountId at each call, so assigning it later acts like a sign-in while the app
    // runs.
    let account: string | null = null;
    const calls: string[] = [];
    const s = new DataSaver({
      store: memoryStore(),
      accountId: () => account,
      setUp: (id, done) => {
        calls.push('setUp ' + id);
        done(true);
      },
      restartView: () => calls.push('restart'),
    });
    s.set(true);
    expect(calls).toEqual([]);
    account = '7';
    s.apply();
    // The new view has not been set up, so the same account is set up a second time although the
    // first attempt succeeded.
    s.viewCreated();
    expect(calls).toEqual(['setUp 7', 'setUp 7']);
  });

  it('a set-up the phone refused is tried again at the next arrival, and off then restarts nothing', () => {
    // One refusal for the set and one for the apply. As no set-up succeeded, there is no view to
    // make anew when the setting goes off.
    const { saver: s, calls } = saver('42', [false, false]);
    s.set(true);
    s.apply();
    s.set(false);
    expect(calls).toEqual(['setUp 42', 'setUp 42']);
  });
});
