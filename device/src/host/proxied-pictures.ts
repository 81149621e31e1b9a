/**
 * A proxied view's pictures go through its gateway too, as a phone's web view
 * sends every load of the view through the proxy it was given. The relay
 * shows a page under its own address as base, so the frame would fetch the
 * page's pictures straight from their sites; for a proxied view the relay
 * points each picture of the page at its own asset route instead, which
 * fetches it through the gateway.
 */
const IMG_SRC = /(<img\b[^>]*?\ssrc\s*=\s*)(["'])([^"']*)\2/gi;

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
  return html.replace(IMG_SRC, (whole, start: string, quote: string, raw: string) => {
    let url: URL;
    try {
      url = new URL(unescapeAttribute(raw.trim()), pageUrl);
    } catch {
      return whole;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return whole;
    return `${start}${quote}${escapeAttribute(through(url))}${quote}`;
  });
}
