/*
 * Checks where the keyboard focus goes when the router opens a page and when part of a page is
 * replaced. Each test draws three small pages, then runs the router's handler or `keepFocus` and
 * reads the active element.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Router } from '../../src/shell/router.ts';
import { keepFocus } from '../../src/shell/page-focus.ts';

afterEach(() => {
  document.body.innerHTML = '';
  window.location.hash = '';
});

/**
 * The first heading has no `tabindex`, the second already has one, and the third page has no
 * heading.
 */
const pages = () => {
  document.body.innerHTML = `
    <div id="page-a" class="page page-active"><header><h1>First</h1></header><input id="field"></div>
    <div id="page-b" class="page"><header><a href="#">Back</a><h1 tabindex="0">Second</h1></header></div>
    <div id="page-c" class="page"><img alt="Nimbra"></div>`;
};

describe('the focus when a page opens', () => {
  it.each([
    ['#page-b', 'Second', '0'],
    ['#page-a', 'First', '-1'],
  ])(
    'opening %s moves it to the heading %s, reachable by script only unless it was in the Tab order',
    (hash, text, tabindex) => {
      pages();
      window.location.hash = hash;
      new Router(window).handler();
      // The first heading gains '-1', while the second keeps its '0' and so stays in the Tab
      // order.
      expect([
        document.activeElement?.textContent,
        document.activeElement?.getAttribute('tabindex'),
      ]).toEqual([text, tabindex]);
    },
  );

  it('a page without a heading leaves the focus where it was', () => {
    pages();
    document.getElementById('field')!.focus();
    window.location.hash = '#page-c';
    new Router(window).handler();
    expect(document.activeElement?.id).toBe('field');
  });

  it('a part drawn anew that took the focus gives it to the open page heading; a focused field keeps it', () => {
    pages();
    const field = document.getElementById('field')!;
    field.focus();
    keepFocus(document);
    expect(document.activeElement).toBe(field);
    // Removing the focused element leaves the focus on no field, which is when `keepFocus` steps
    // in.
    field.remove();
    keepFocus(document);
    expect(document.activeElement?.textContent).toBe('First');
  });
});
