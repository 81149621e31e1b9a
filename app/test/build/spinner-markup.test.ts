/*
 * Checks the spinner markup produced at build time by parsing it into an element and reading back
 * its attributes and styles. `compactStyles` is also tested alone, on markup with and without
 * style attributes.
 */
import { describe, expect, it } from 'vitest';
import { compactStyles, spinnerMarkup } from '../../build/spinner-markup.ts';
import { SPINNER_OPTIONS } from '../../src/shell/spinner.ts';

describe('the spinner drawn at build time', () => {
  it("is spin.js's spinner with the shell's look, announced as a loading status", async () => {
    const box = document.createElement('div');
    box.innerHTML = await spinnerMarkup();
    const spinner = box.firstElementChild as HTMLElement;
    expect([
      spinner.className,
      spinner.getAttribute('role'),
      spinner.getAttribute('aria-label'),
      spinner.children.length,
      spinner.style.transform,
    ]).toEqual(['spinner', 'status', 'Loading', SPINNER_OPTIONS.lines, 'scale(0.25)']);
    // Takes the second line of the spinner; its delay shows the shortened form, 0.923 for
    // 0.9230769230769231.
    const line = spinner.children[1]!.firstElementChild as HTMLElement;
    expect(line.style.animation).toBe('1s linear -0.923s infinite spinner-line-fade-nimbra');
  });

  it.each([
    ['<div style="top: -7px; width: 42px;">', '<div style="top:-7px;width:42px">'],
    [
      '<div style="animation: 1s linear -0.9230769230769231s infinite a;"></div>',
      '<div style="animation:1s linear -0.923s infinite a"></div>',
    ],
    ['<p class="a: b; c">x: y; z</p>', '<p class="a: b; c">x: y; z</p>'],
  ])('writes %s tight as %s, and only its styles', (markup, tight) => {
    // Spaces and the last semicolon go, and long decimals are cut to three places. The third case
    // has style-like text in a class and in the content, and both must stay as they are.
    expect(compactStyles(markup)).toBe(tight);
  });
});
