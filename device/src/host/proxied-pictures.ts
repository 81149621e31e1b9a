/**
 * A proxied view's pictures go through its gateway too, as a phone's web view
 * sends every load of the view through the proxy it was given. The relay
 * shows a page under its own address as base, so the frame would fetch the
 * page's pictures straight from their sites; for a proxied view the relay
 * points each picture of the page at its own asset route instead, which
 * fetches it through the gateway.
 */
import { openingTag } from './view-markup.ts';

/** The picture's address in one img tag (the tag alone, so no match runs past its end). */
const SRC = /(\ssrc\s*=\s*)(["'])([^"']*)\2/i;

function escapeAttribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;');
}

function unescapeAttribute(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** The page with each http(s) picture's address replaced by `through(address)`. */
export function routePicturesThrough(
  html: string,
  pageUrl: URL,
  through: (url: URL) => string,
): string {
  const lower = html.toLowerCase();
  let out = '';
  let copied = 0;
  for (let tag = openingTag(lower, 'img'); tag; tag = openingTag(lower, 'img', tag.end)) {
    const markup = html.slice(tag.start, tag.end);
    const rewritten = markup.replace(SRC, (whole, start: string, quote: string, raw: string) => {
      let url: URL;
      try {
        url = new URL(unescapeAttribute(raw.trim()), pageUrl);
      } catch {
        return whole;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return whole;
      return `${start}${quote}${escapeAttribute(through(url))}${quote}`;
    });
    out += html.slice(copied, tag.start) + rewritten;
    copied = tag.end;
  }
  return out + html.slice(copied);
}
