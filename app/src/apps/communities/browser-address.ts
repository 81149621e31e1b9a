/**
 * Which addresses a post's link may open in the browser view. A post's link is
 * outside input: only web addresses (and the browser's home page, asked for as
 * "about:blank") may be loaded from it, never a script address, a local file
 * or an app scheme, however it is spelled or encoded.
 */
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The address to load for a post's link, or null when it must not be loaded. */
export function browserAddressOf(link: unknown): string | null {
  const text = String(link ?? '').trim();
  if (text === '' || text === 'about:blank') return 'about:blank';
  // a script address anywhere in the text would be run by the browser's navigation
  if (/javascript:/i.test(text) || /javascript:/i.test(safeDecode(text))) return null;
  const candidate = SCHEME.test(text) && !/^[^:/]+:\d+(\/|$)/.test(text) ? text : 'http://' + text;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname || /\s/.test(text)) return null;
  return SCHEME.test(text) && !/^[^:/]+:\d+(\/|$)/.test(text) ? url.href : text;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
