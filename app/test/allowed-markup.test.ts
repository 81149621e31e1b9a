// @vitest-environment jsdom
// (jsdom's parser, like the web view's, follows the HTML standard; DOMPurify is the reference)
import { describe, expect, it } from 'vitest';
import DOMPurify from 'dompurify';
import fc from 'fast-check';
import { allowedMarkupFilter } from '../src/apps/notifications/allowed-markup.ts';
import { ALLOWED_TAGS } from '../src/apps/notifications/notification-text.ts';

const filter = allowedMarkupFilter(window, ALLOWED_TAGS);
/** What the list shows for some markup (DOMPurify hands back a text without "<" as it came). */
const shown = (markup: string): string => {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box.innerHTML;
};
const purifier = DOMPurify(window);
const reference = (markup: string): string =>
  purifier.sanitize(markup, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: [],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_TRUSTED_TYPE: false,
  });

/** Markup that has fooled sanitisers: clobbering, foreign content, comments, raw text, entities. */
const HOSTILE = [
  '<form><input name="childNodes"><input name="nodeName"><b>kept</b></form>',
  '<form id="x"><input name="firstChild">a</form><b>b</b>',
  '<svg><b>x</b><style><img src=x onerror=1></style></svg>after',
  '<math><mi><b>x</b></mi><mtext><table><mglyph><style><img src=x onerror=1>',
  '<noscript><p title="</noscript><img src=x onerror=1>">',
  '<!--><img src=x onerror=1>-->t',
  '<![CDATA[<img src=x onerror=1>]]>t',
  '<?xml-stylesheet href="x"?>t',
  '<textarea><b>t</b></textarea>',
  '<title><b>t</b></title>u',
  '<template><b>t</b></template>u',
  '<xmp><b>x</b></xmp><plaintext><b>y</b>',
  '<table><b>in table</b><tr><td>cell</td></tr></table>',
  '<select><b>opt</b><option>o</option></select>',
  '<b>a<p>b</b>c</p>',
  '<span>&nbsp;&lt;&gt;&amp;&quot;&#39;</span>',
  '<B>Upper</B><SPAN STYLE="x">s</SPAN>',
  '<x-custom><b>c</b></x-custom><font color=red>f</font>',
  '<a href="javascript:alert(1)"><b>bold link</b></a>',
  '<body onload=alert(1)><b>x</b></body></html><b>y</b>',
  '<iframe srcdoc="<script>alert(1)</script>"></iframe>z',
  '<img src=x onerror=alert(1)//',
  '<b>' + '<i>'.repeat(300) + 'deep',
  '',
];

describe('allow-listed markup', () => {
  it.each(HOSTILE)('%j is what DOMPurify makes of it', (markup) => {
    expect(filter(markup)).toBe(shown(reference(markup)));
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
        const out = filter(markup);
        const box = document.createElement('div');
        box.innerHTML = out;
        for (const el of Array.from(box.querySelectorAll('*'))) {
          expect(ALLOWED_TAGS).toContain(el.localName);
          expect(el.attributes.length).toBe(0);
        }
        expect(box.innerHTML).toBe(out);
        expect(filter(out)).toBe(out);
      }),
      { numRuns: 1000, seed: 20 },
    );
  });

  it('agrees with DOMPurify on generated texts without comments', () => {
    // (DOMPurify also drops a whole element whose text looks like markup beside a comment,
    // against re-parsing tricks; nothing here re-parses, so such text is kept)
    fc.assert(
      fc.property(
        texts.filter((markup) => !markup.includes('<!')),
        (markup) => {
          expect(filter(markup)).toBe(shown(reference(markup)));
        },
      ),
      { numRuns: 1000, seed: 20 },
    );
  });
});
