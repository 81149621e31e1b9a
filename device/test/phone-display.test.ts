// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PhoneDisplay } from '../src/page/phone-display.ts';

/** A stand-in of one document's window of the main view, with its own native matchMedia. */
function appWindow() {
  // The document is separate from the test's own, so a root font size set on one app document
  // cannot show up on another.
  const doc = document.implementation.createHTMLDocument('app');
  const asked: string[] = [];
  const win = {
    document: doc,
    matchMedia: (query: string) => {
      asked.push(query);
      // Only media and matches are filled in, so a list taken from here has no addEventListener. A
      // colour-scheme list therefore has to come from PhoneDisplay itself.
      return { media: query, matches: false } as MediaQueryList;
    },
  } as unknown as Window;
  return { win, doc, asked };
}

describe("the phone's display as the app's web view sees it", () => {
  it("answers the colour-scheme queries from the phone's theme and tells each list of a switch", () => {
    const display = new PhoneDisplay(document.createElement('div'), 'light');
    const { win, asked } = appWindow();
    display.attach(win);
    const dark = win.matchMedia('(prefers-color-scheme: dark)');
    // The spacing differs from the query above, so recognising the query must not depend on exact
    // text.
    const light = win.matchMedia(' ( prefers-color-scheme:light ) ');
    const heard: boolean[] = [];
    dark.addEventListener('change', (event) => heard.push((event as MediaQueryListEvent).matches));
    light.addListener((event) => heard.push(event.matches));
    expect([dark.matches, light.matches]).toEqual([false, true]);
    display.setTheme('dark');
    // Setting the theme it already has must tell nobody: heard stays at two entries, true from the
    // dark list and false from the light one.
    display.setTheme('dark');
    expect([dark.matches, light.matches, heard]).toEqual([true, false, [true, false]]);
    // any other query is the browser's own
    win.matchMedia('(min-width: 400px)');
    expect(asked).toEqual(['(min-width: 400px)']);
  });

  it('gives every new document the font scale as its root font size, and the screen the theme', () => {
    const screen = document.createElement('div');
    const display = new PhoneDisplay(screen, 'dark');
    const first = appWindow();
    display.attach(first.win);
    // The scale changes after attach, so it must reach a document already attached as well as the
    // later one.
    display.setTextScale(2);
    expect(first.doc.documentElement.style.fontSize).toBe('200%');
    const next = appWindow();
    display.attach(next.win);
    expect([next.doc.documentElement.style.fontSize, screen.dataset.phoneTheme]).toEqual([
      '200%',
      'dark',
    ]);
    // A scale of 1 removes the inline size instead of writing 100%.
    display.setTextScale(1);
    expect(next.doc.documentElement.style.fontSize).toBe('');
  });

  it.each([
    ['a theme', (d: PhoneDisplay) => d.setTheme('sepia' as 'dark')],
    ['a text size', (d: PhoneDisplay) => d.setTextScale(3)],
  ])('refuses %s the phone does not have', (_what, change) => {
    const display = new PhoneDisplay(document.createElement('div'), 'light');
    expect(() => change(display)).toThrow();
    // A refused value must leave the old state in place, so the check has to come before the
    // assignment.
    expect([display.theme, display.textScale]).toEqual(['light', 1]);
  });
});
