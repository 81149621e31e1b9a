/**
 * Fetches a page for a link preview: http(s) only, a deadline, a size cap, at most three
 * redirects, and no private, loopback or link-local addresses (each hop is checked, and the
 * connection goes to the address that was checked, so a DNS answer can't change in between).
 */
import http from 'node:http';
import https from 'node:https';
import { guardedLookup, isPrivateHost } from '@nimbra/common/address-guard';
import { ApiError } from '../errors.ts';

/**
 * One set of limits covers a whole preview: `timeoutMs` is spent across all redirects together,
 * while `maxBytes` applies to each response body on its own.
 */
export interface PreviewOptions {
  allowPrivate: boolean;
  timeoutMs: number;
  maxBytes: number;
}

/**
 * `title` falls back to the host name when the page offers none, and `image_url` is empty when no
 * usable image was found.
 */
export interface LinkPreview {
  title: string;
  image_url: string;
  is_image: boolean;
  is_animated_gif: boolean;
}

/**
 * A factory rather than a shared error, because the connection's address lookup takes it as a
 * callback to refuse with.
 */
const refused = (): Error => new ApiError('NIM_PREVIEW_REFUSED');

/**
 * Runs on the address given and again on each redirect target, so a public page can't lead on to
 * another scheme or a private host.
 */
export function checkPreviewUrl(text: string, allowPrivate: boolean): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ApiError('NIM_POST_URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ApiError('NIM_POST_URL');
  if (!allowPrivate && isPrivateHost(url.hostname)) throw refused();
  return url;
}

interface Fetched {
  url: URL;
  contentType: string;
  body: Buffer;
}

/**
 * Makes one request without following redirects: a redirect is handed back as an absolute address,
 * so the caller can check it before the next request.
 */
function fetchOnce(
  url: URL,
  options: PreviewOptions,
  deadline: number,
): Promise<Fetched | { redirect: string }> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const request = client.request(
      url,
      {
        method: 'GET',
        lookup: guardedLookup(options.allowPrivate, refused),
        headers: { 'user-agent': 'NimbraPreview/1.0', accept: 'text/html,image/*;q=0.8,*/*;q=0.1' },
      },
      (response) => {
        const status = response.statusCode ?? 0;
        // A 3xx without a Location header falls through to the status check below and fails.
        if (status >= 300 && status < 400 && response.headers.location) {
          response.resume();
          resolve({ redirect: new URL(response.headers.location, url).toString() });
          return;
        }
        if (status < 200 || status >= 300) {
          response.resume();
          reject(new ApiError('NIM_PREVIEW_FAILED'));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          // With a cap of 100 and 90 bytes held, a 30-byte chunk adds its first 10, which reaches
          // the cap and ends the reading.
          const room = options.maxBytes - size;
          if (room <= 0) return;
          chunks.push(chunk.subarray(0, room));
          size += Math.min(chunk.length, room);
          // Enough for the head of any page: stop reading instead of failing.
          if (size >= options.maxBytes) response.destroy();
        });
        // Stopping at the cap closes the response without an `end`, so `close` must finish too.
        // When several of these events fire, the first settles the promise and the rest do
        // nothing.
        const finish = () =>
          resolve({
            url,
            contentType: String(response.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks),
          });
        response.on('end', finish);
        response.on('close', finish);
        response.on('error', () => finish());
      },
    );
    // Each hop gets only what is left: with 5000 ms in all and 3000 already used, this timer runs
    // for 2000. A deadline already passed still gives a 1 ms timer.
    const timer = setTimeout(
      () => request.destroy(new ApiError('NIM_PREVIEW_FAILED', 'The page took too long to answer')),
      Math.max(1, deadline - Date.now()),
    );
    request.on('close', () => clearTimeout(timer));
    // Errors that are already an ApiError, such as the timeout above, keep their code; network
    // failures all become NIM_PREVIEW_FAILED.
    request.on('error', (error) =>
      reject(error instanceof ApiError ? error : new ApiError('NIM_PREVIEW_FAILED')),
    );
    request.end();
  });
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  '#39': "'",
};

/**
 * Replaces in a single pass, so `&amp;lt;` becomes the text `&lt;` and isn't decoded again to `<`.
 */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z0-9]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X'
          ? parseInt(name.slice(2), 16)
          : parseInt(name.slice(1), 10);
      // `String.fromCodePoint` throws above 0x10FFFF, so numbers outside the range stay as
      // written; `&#x41;` gives 65, hence `A`.
      return Number.isFinite(code) && code > 0 && code < 0x110000
        ? String.fromCodePoint(code)
        : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/**
 * `property` must be lower case, as only the tag's name is lowered. The first matching tag with a
 * quoted content attribute wins, even if that content is empty.
 */
function metaContent(html: string, property: string): string {
  const tags = html.match(/<meta\b[^>]*>/gi) ?? [];
  for (const tag of tags) {
    const name = /(?:property|name)\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1];
    if (name?.toLowerCase() !== property) continue;
    const content = /content\s*=\s*"([^"]*)"|content\s*=\s*'([^']*)'/i.exec(tag);
    if (content) return decodeEntities(content[1] ?? content[2] ?? '').trim();
  }
  return '';
}

export function parsePreview(html: string, pageUrl: URL): { title: string; image: string } {
  const titleTag = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1] ?? '';
  // An empty og:title gives way to the title element; line breaks and runs of spaces become one
  // space before the cut to 300.
  const title = (metaContent(html, 'og:title') || decodeEntities(titleTag))
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 300);
  let image = metaContent(html, 'og:image') || metaContent(html, 'twitter:image');
  // A relative image address is resolved against the page's final address; other schemes, such as
  // `data:`, and unparsable addresses leave the image empty.
  try {
    const resolved = image ? new URL(image, pageUrl) : null;
    image =
      resolved && (resolved.protocol === 'http:' || resolved.protocol === 'https:')
        ? resolved.toString()
        : '';
  } catch {
    image = '';
  }
  return { title, image };
}

export async function fetchLinkPreview(
  address: string,
  options: PreviewOptions,
): Promise<LinkPreview> {
  const deadline = Date.now() + options.timeoutMs;
  let url = checkPreviewUrl(address, options.allowPrivate);
  // Hops 0 to 3 allow four requests, so three redirects are followed and a fourth ends in the
  // error after the loop.
  for (let hop = 0; hop <= 3; hop += 1) {
    const result = await fetchOnce(url, options, deadline);
    if ('redirect' in result) {
      url = checkPreviewUrl(result.redirect, options.allowPrivate);
      continue;
    }
    const type = result.contentType.toLowerCase();
    if (type.startsWith('image/')) {
      // The last path segment names the image: `/a/cat%20one.png` gives `cat one.png`, and a path
      // ending in a slash gives the host name.
      const name = decodeURIComponent(url.pathname.split('/').pop() ?? '') || url.hostname;
      return {
        title: name,
        image_url: url.toString(),
        is_image: true,
        is_animated_gif: type.startsWith('image/gif'),
      };
    }
    // A missing content type arrives as an empty string and ends here too.
    if (!type.includes('html'))
      return { title: url.hostname, image_url: '', is_image: false, is_animated_gif: false };
    const { title, image } = parsePreview(result.body.toString('utf8'), url);
    return {
      title: title || url.hostname,
      image_url: image,
      is_image: false,
      is_animated_gif: false,
    };
  }
  throw new ApiError('NIM_PREVIEW_FAILED', 'The page redirects too often');
}
