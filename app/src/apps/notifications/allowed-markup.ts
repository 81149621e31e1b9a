/**
 * Inline markup of an allow-list, rebuilt from the web view's own parse of a text. The text is
 * parsed into a document that has no window (nothing in it runs or loads); a new tree is then
 * built in a second such document from that parse's text and its allowed elements only, each
 * created afresh without attributes, and the browser serialises that tree. Nothing of the input
 * is copied as markup, so no attribute, comment, foreign element or parser quirk can pass.
 * Elements off the list give up their text, except those whose content is never text to show
 * (scripts, styles, frames, media, SVG and MathML), which go whole.
 */

/** Elements dropped with all they hold. */
const DROPPED_WHOLE = new Set([
  'annotation-xml',
  'audio',
  'colgroup',
  'desc',
  'foreignobject',
  'head',
  'iframe',
  'math',
  'mi',
  'mn',
  'mo',
  'ms',
  'mtext',
  'noembed',
  'noframes',
  'noscript',
  'plaintext',
  'script',
  'style',
  'svg',
  'template',
  'thead',
  'title',
  'video',
  'xmp',
]);

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;

type Getter<T> = (this: Node) => T;

/** A property read through its prototype's getter, which markup cannot shadow by naming a field. */
function getter<T>(proto: object, name: string): Getter<T> {
  const get = Object.getOwnPropertyDescriptor(proto, name)?.get;
  if (!get) throw new Error(`no ${name} in this DOM`);
  return get as Getter<T>;
}

export type MarkupFilter = (markup: string) => string;

/** The filter for a window's DOM, keeping the elements named (lower case) and their text. */
export function allowedMarkupFilter(win: Window, allowed: readonly string[]): MarkupFilter {
  const keep = new Set(allowed);
  const dom = win as Window & typeof globalThis;
  const nodeProto = dom.Node.prototype;
  const charProto = dom.CharacterData.prototype;
  const firstChild = getter<Node | null>(nodeProto, 'firstChild');
  const nextSibling = getter<Node | null>(nodeProto, 'nextSibling');
  const nodeType = getter<number>(nodeProto, 'nodeType');
  const nodeName = getter<string>(nodeProto, 'nodeName');
  const data = getter<string>(charProto, 'data');
  const parser = new dom.DOMParser();

  return (markup) => {
    const source = parser.parseFromString(markup, 'text/html').body;
    // a text that opens with a frameset makes a document without a body: nothing to show
    if (!source || nodeName.call(source) !== 'BODY') return '';
    const target = win.document.implementation.createHTMLDocument('');
    const out = target.createElement('div');
    const copy = (from: Node, to: Node): void => {
      for (let child = firstChild.call(from); child; child = nextSibling.call(child)) {
        const type = nodeType.call(child);
        if (type === TEXT_NODE || type === CDATA_SECTION_NODE) {
          to.appendChild(target.createTextNode(data.call(child)));
        } else if (type === ELEMENT_NODE) {
          const name = nodeName.call(child).toLowerCase();
          if (keep.has(name)) copy(child, to.appendChild(target.createElement(name)));
          else if (!DROPPED_WHOLE.has(name)) copy(child, to);
        }
        // comments and processing instructions are dropped
      }
    };
    // the parser drops whitespace before the body begins; a text keeps it
    const lead = /^[\r\n\t ]+/.exec(markup);
    if (lead) out.appendChild(target.createTextNode(lead[0]));
    copy(source, out);
    return out.innerHTML;
  };
}
