/**
 * What the view relay writes into the pages it serves: the view script's tag,
 * which names the document's id (see view-grants.ts) and nothing a page could
 * use, and the page's title as the host read it from the document it served.
 */

const MAX_TITLE = 1000;

export function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,6});/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

const isSpace = (code: number): boolean =>
  code === 32 || code === 9 || code === 10 || code === 12 || code === 13;

/**
 * The first opening tag named `name` in `lower` (the document in lower case):
 * where it starts and just past its ">". Plain scans, so a document of
 * millions of unclosed tags costs no more than reading it once.
 */
export function openingTag(
  lower: string,
  name: string,
  from = 0,
): { start: number; end: number } | null {
  const mark = `<${name}`;
  for (let at = lower.indexOf(mark, from); at !== -1; at = lower.indexOf(mark, at + 1)) {
    const next = lower.charCodeAt(at + mark.length);
    // "<header" is not "<head"
    if (next !== 62 && next !== 47 && !isSpace(next)) continue;
    const close = lower.indexOf('>', at);
    return close === -1 ? null : { start: at, end: close + 1 };
  }
  return null;
}

/** The document's title as a browser shows it: its first title element, spaces collapsed. */
export function titleOf(html: string): string {
  const lower = html.toLowerCase();
  const open = openingTag(lower, 'title');
  if (!open) return '';
  const close = lower.indexOf('</title', open.end);
  if (close === -1) return '';
  return decodeEntities(html.slice(open.end, close))
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_TITLE);
}

export interface ViewScriptTag {
  /** Where the device page lives: the only window the view script talks to. */
  hostOrigin: string;
  /** The id the host keeps the served document under. */
  pageId: string;
  /** A relayed page's own address, its base for links; none for the app's own files. */
  address?: string;
  /** The view origin, when the page is served under a site's origin (the script lives there). */
  viewOrigin?: string;
  /** Not a page: the device page is asked to load `address` afresh, and nothing is reported. */
  loadAgain?: boolean;
}

export function injectViewScript(html: string, tag: ViewScriptTag): string {
  const { address, viewOrigin = '' } = tag;
  const base = address ? `<base href="${escapeAttribute(address)}">` : '';
  const known = address
    ? `<script>window.__nimbraViewAddress=${JSON.stringify(address).replace(/</g, '\\u003c')};</script>`
    : '';
  // a relayed page's base is its own site: the view script's address must not depend on it
  const script =
    `${base}${known}<script src="${escapeAttribute(viewOrigin)}/__nimbra/view-script.js"` +
    ` data-host-origin="${escapeAttribute(tag.hostOrigin)}" data-page="${escapeAttribute(tag.pageId)}"` +
    `${tag.loadAgain ? ' data-load-again' : ''}></script>`;
  const head = openingTag(html.toLowerCase(), 'head');
  return head ? html.slice(0, head.end) + script + html.slice(head.end) : script + html;
}
