/**
 * What of a notification the list may show. The server's text is outside input: DOMPurify
 * keeps its inline markup through an allow-list (b, i, em, strong, u, br and span, all without
 * attributes) and drops everything else, so nothing in it runs or links anywhere. A text
 * longer than any notification is cut first, so a hostile megabyte costs little.
 */
import type { Logger } from '../../util/log.ts';
import DOMPurify, { type Config, type WindowLike } from 'dompurify';

export const ALLOWED_TAGS = ['b', 'i', 'em', 'strong', 'u', 'br', 'span'];
export const MAX_TEXT_CHARS = 2000;

type Sanitise = (markup: string) => string;

/** No attribute of any kind; elements off the list keep their text, scripts and styles go whole. */
export const SANITISE_CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR: [],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  RETURN_TRUSTED_TYPE: false,
};

const PROBE = '<b>t</b><img src="x" onerror="x()"><span title="x">s</span>';
const PROBE_CLEAN = '<b>t</b><span>s</span>';

const sanitisers = new WeakMap<Window, Sanitise>();

export function escapeText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The sanitiser of a window. It is tried once on a known sample: a document that cannot
 * sanitise (an old web view, a partial DOM) gets every text escaped instead, so markup is
 * lost but nothing runs.
 */
function sanitiserFor(win: Window, logger: Pick<Logger, 'error'>): Sanitise {
  let sanitise = sanitisers.get(win);
  if (sanitise) return sanitise;
  const filter = (() => {
    try {
      // a window's own DOM classes; a DOM that lacks some fails the probe below
      const purifier = DOMPurify(win as unknown as WindowLike);
      if (!purifier.isSupported) return null;
      const made: Sanitise = (markup) => purifier.sanitize(markup, SANITISE_CONFIG);
      return made(PROBE) === PROBE_CLEAN ? made : null;
    } catch {
      return null;
    }
  })();
  if (!filter) logger.error('notifications: no working sanitiser, texts are shown escaped');
  sanitise = filter ?? escapeText;
  sanitisers.set(win, sanitise);
  return sanitise;
}

/** The message as markup that is safe to place into the list. */
export function notificationMarkup(
  text: unknown,
  win: Window,
  logger: Pick<Logger, 'error'>,
): string {
  const raw =
    typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  const cut = raw.length > MAX_TEXT_CHARS ? raw.slice(0, MAX_TEXT_CHARS) + '…' : raw;
  return sanitiserFor(win, logger)(cut);
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** An icon address the list may load: http(s), or relative to the app's own pages. */
export function iconAddress(icon: unknown): string {
  if (typeof icon !== 'string') return '';
  const text = icon.trim();
  if (text === '' || /[\s\\]/.test(text) || text.startsWith('//')) return '';
  if (!SCHEME.test(text)) return text;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}
