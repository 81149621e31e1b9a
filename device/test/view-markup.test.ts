/**
 * What the relay writes into a page, and how it reads the page's title and
 * pictures: right for ordinary markup, and done in one pass over markup made
 * to be slow to read (hundreds of thousands of tags that never close).
 */
import { describe, expect, it } from 'vitest';
import { routePicturesThrough } from '../src/host/proxied-pictures.ts';
import { injectViewScript, titleOf } from '../src/host/view-markup.ts';

const PAGE = new URL('http://news.example/a/');
const through = (url: URL): string => `/view-asset?for=${url.href}`;
const TAG = { hostOrigin: 'http://127.0.0.1:4400', pageId: 'p1' };

describe('the relay’s reading of a page', () => {
  it.each([
    ['<head><title>A &amp; B &#x263A;\n today</title></head>', 'A & B ☺ today'],
    ['<title lang="en">First</title><title>Second</title>', 'First'],
    ['<titles>not one</titles><title>One</title>', 'One'],
    ['<title>never closed', ''],
    ['<p>no title</p>', ''],
  ])('reads the title of %j as %j', (html, title) => {
    expect(titleOf(html)).toBe(title);
  });

  it.each([
    ['<html><head lang="en"><title>t</title>', '<html><head lang="en"><base'],
    ['<header>no head</header>', '<base'],
  ])('puts the view script right after the head of %j', (html, start) => {
    const out = injectViewScript(html, { ...TAG, address: 'http://news.example/a/' });
    expect(out.startsWith(start)).toBe(true);
    expect(out).toContain('data-page="p1"');
  });

  it('points each picture at the asset route, and nothing else', () => {
    const html =
      '<img src="one.png"><img alt="x" data-src="no.png" src=\'/two.png\'><imgx src="no.png">' +
      '<img src="data:image/png;base64,AA"><img src="three.png"';
    expect(routePicturesThrough(html, PAGE, through)).toBe(
      '<img src="/view-asset?for=http://news.example/a/one.png">' +
        '<img alt="x" data-src="no.png" src=\'/view-asset?for=http://news.example/two.png\'>' +
        '<imgx src="no.png"><img src="data:image/png;base64,AA"><img src="three.png"',
    );
  });

  it.each([
    ['unclosed pictures', () => routePicturesThrough('<img '.repeat(400_000), PAGE, through)],
    [
      'unclosed pictures with addresses',
      () => routePicturesThrough('<img src="a '.repeat(200_000), PAGE, through),
    ],
    ['unclosed heads', () => injectViewScript('<head'.repeat(400_000), TAG)],
  ])('reads %s in one pass', (_label, read) => {
    // quadratic reading would take minutes here, far past the test's time
    expect(read().length).toBeGreaterThan(1_000_000);
  });

  it('reads unclosed titles in one pass', () => {
    expect(titleOf('<title '.repeat(300_000))).toBe('');
  });
});
