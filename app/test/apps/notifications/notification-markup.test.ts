// @vitest-environment jsdom
// (jsdom's parser, like the web view's, follows the HTML standard and runs DOMPurify)
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  ALLOWED_TAGS,
  notificationMarkup,
} from '../../../src/apps/notifications/notification-text.ts';
import { logger } from '../../../src/util/log.ts';

const shown = (markup: string): string => notificationMarkup(markup, window, logger);
/** Markup as the list's DOM holds it, serialised again (a text without "<" comes back as it went in). */
const parsed = (markup: string): string => {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box.innerHTML;
};

/**
 * Markup that has fooled sanitisers (clobbering, foreign content, comments, raw text,
 * entities, misnesting) and what the list shows of it.
 */
const HOSTILE: [string, string][] = [
  ['<form><input name="childNodes"><input name="nodeName"><b>kept</b></form>', '<b>kept</b>'],
  ['<form id="x"><input name="firstChild">a</form><b>b</b>', 'a<b>b</b>'],
  ['<svg><b>x</b><style><img src=x onerror=1></style></svg>after', '<b>x</b>after'],
  ['<math><mi><b>x</b></mi><mtext><table><mglyph><style><img src=x onerror=1>', ''],
  ['<noscript><p title="</noscript><img src=x onerror=1>">', ''],
  ['<!--><img src=x onerror=1>-->t', '--&gt;t'],
  ['<![CDATA[<img src=x onerror=1>]]>t', ']]&gt;t'],
  ['<?xml-stylesheet href="x"?>t', 't'],
  ['<textarea><b>t</b></textarea>', '&lt;b&gt;t&lt;/b&gt;'],
  ['<title><b>t</b></title>u', 'u'],
  ['<template><b>t</b></template>u', 'u'],
  ['<xmp><b>x</b></xmp><plaintext><b>y</b>', ''],
  ['<table><b>in table</b><tr><td>cell</td></tr></table>', '<b>in table</b>cell'],
  ['<select><b>opt</b><option>o</option></select>', 'opto'],
  ['<b>a<p>b</b>c</p>', '<b>a</b><b>b</b>c'],
  ['<span>&nbsp;&lt;&gt;&amp;&quot;&#39;</span>', '<span>&nbsp;&lt;&gt;&amp;"\'</span>'],
  ['<B>Upper</B><SPAN STYLE="x">s</SPAN>', '<b>Upper</b><span>s</span>'],
  ['<x-custom><b>c</b></x-custom><font color=red>f</font>', '<b>c</b>f'],
  ['<a href="javascript:alert(1)"><b>bold link</b></a>', '<b>bold link</b>'],
  ['<body onload=alert(1)><b>x</b></body></html><b>y</b>', '<b>x</b><b>y</b>'],
  ['<iframe srcdoc="<script>alert(1)</script>"></iframe>z', 'z'],
  ['<img src=x onerror=alert(1)//', ''],
  ['a < b > c', 'a &lt; b &gt; c'],
  [
    '<b>' + '<i>'.repeat(300) + 'deep',
    '<b>' + '<i>'.repeat(300) + 'deep' + '</i>'.repeat(300) + '</b>',
  ],
  ['', ''],
];

describe('allow-listed markup', () => {
  it.each(HOSTILE)('%j shows as %j', (markup, safe) => {
    expect(shown(markup)).toBe(safe);
  });

  // generated texts, from pieces that have fooled sanitisers
  const tag = fc.constantFrom(
    'b',
    'i',
    'span',
    'br',
    'a',
    'p',
    'div',
    'img',
    'script',
    'style',
    'svg',
    'math',
    'table',
    'td',
    'form',
    'input',
    'textarea',
    'noscript',
    'template',
    'title',
    'select',
    'option',
    'html',
    'head',
    'body',
    'frameset',
    'pre',
    'image',
    'object',
    'mglyph',
    'annotation-xml',
    'foreignObject',
    'desc',
    'em',
    'u',
  );
  const attribute = fc.constantFrom(
    '',
    ' id="x"',
    ' name="childNodes"',
    ' onerror="alert(1)"',
    ' style="color:red"',
    ' href="javascript:x"',
    ' title="</b><img src=x onerror=1>"',
  );
  const piece = fc.oneof(
    fc.tuple(tag, attribute).map(([t, a]) => `<${t}${a}>`),
    tag.map((t) => `</${t}>`),
    fc.constantFrom(
      'text',
      ' ',
      '&amp;',
      '&lt;',
      '<',
      '>',
      '"',
      "'",
      '<!--',
      '-->',
      '&nbsp;',
      '\n',
      '<![CDATA[',
      ']]>',
    ),
  );
  const texts = fc.array(piece, { maxLength: 25 }).map((pieces) => pieces.join(''));

  it('shows only allowed elements, bare, and text; what it shows reads back the same', () => {
    fc.assert(
      fc.property(texts, (markup) => {
        const out = shown(markup);
        const box = document.createElement('div');
        box.innerHTML = out;
        for (const el of Array.from(box.querySelectorAll('*'))) {
          expect(ALLOWED_TAGS).toContain(el.localName);
          expect(el.attributes.length).toBe(0);
        }
        // no re-parse turns it into something else, and cleaning it again changes nothing
        expect(parsed(box.innerHTML)).toBe(box.innerHTML);
        expect(parsed(shown(out))).toBe(box.innerHTML);
      }),
      { numRuns: 1000, seed: 20 },
    );
    // a thousand runs through the DOM take a few seconds on a busy machine
  }, 60_000);
});
