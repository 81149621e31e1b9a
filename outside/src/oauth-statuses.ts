/**
 * The OAuth broker stand-in's relay of Twitter's status update, and a page that shows what was
 * posted (prefix "/oauth", beside the consent flow of oauth.ts).
 *
 *   POST /oauth/request/twitter/1.1/statuses/update.json
 *        form: k (public key), oauth_token, oauth_token_secret, status
 *        The broker relays the call with the user's token pair, which travels in the body,
 *        never in an address. Answers Twitter's tweet object {created_at, id, id_str, text,
 *        truncated, user: {id, id_str, name, screen_name}}, or Twitter's error shape
 *        {errors: [{code, message}]}: 401 code 89 for a pair the broker did not issue, 400
 *        code 170 without a status, 403 code 186 over 280 characters (an address counts as
 *        23), 403 code 187 for a repeat of the user's last status. Other paths: 404 code 34.
 *   GET  /oauth/posted   the statuses posted so far, newest first, as an HTML page.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml, page } from './html.ts';
import { randomIdBase } from './id-base.ts';

export interface StatusUser {
  id: string;
  name: string;
  alias: string;
}

export interface PostedStatus {
  id: string;
  text: string;
  createdAt: Date;
  user: StatusUser;
}

export interface StatusOptions {
  publicKey: string;
  /** The user a token pair belongs to, or null when the broker did not issue it. */
  session(token: string | undefined, secret: string | undefined): StatusUser | null;
  now?: () => Date;
}

type Params = Record<string, string | undefined>;

export const STATUS_LIMIT = 280;
/** Twitter counts every address as a shortened link of this length. */
const LINK_WEIGHT = 23;
/** The stand-in keeps this many statuses; older ones fall off the page. */
const KEPT_STATUSES = 500;
const POSTED_STYLE =
  'ol{list-style:none;padding:0}.status{border-bottom:1px solid #ddd;padding:10px 0}' +
  '.text{margin:4px 0;white-space:pre-wrap;overflow-wrap:anywhere}time{color:#667;font-size:.85em}';
const ADDRESS = /https?:\/\/[^\s<>"']+/gi;

/** A status's length as Twitter counts it: addresses 23, wide characters 2, others 1. */
export function statusLength(text: string): number {
  let length = 0;
  const rest = text.replace(ADDRESS, () => {
    length += LINK_WEIGHT;
    return '';
  });
  for (const char of rest) {
    const cp = char.codePointAt(0) ?? 0;
    const narrow =
      cp <= 0x10ff ||
      (cp >= 0x2000 && cp <= 0x200d) ||
      (cp >= 0x2010 && cp <= 0x201f) ||
      (cp >= 0x2032 && cp <= 0x2037);
    length += narrow ? 1 : 2;
  }
  return length;
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** Twitter's date form: "Wed Oct 10 20:19:24 +0000 2018". */
export function twitterDate(date: Date): string {
  const time = `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`;
  return `${DAYS[date.getUTCDay()]} ${MONTHS[date.getUTCMonth()]} ${two(date.getUTCDate())} ${time} +0000 ${date.getUTCFullYear()}`;
}

/** A status as markup: everything escaped, web addresses as links. */
function statusHtml(text: string): string {
  let out = '';
  let at = 0;
  for (const match of text.matchAll(ADDRESS)) {
    out += escapeHtml(text.slice(at, match.index));
    const address = escapeHtml(match[0]);
    out += `<a href="${address}" rel="nofollow noopener">${address}</a>`;
    at = match.index + match[0].length;
  }
  return out + escapeHtml(text.slice(at));
}

function twitterError(reply: FastifyReply, status: number, code: number, message: string) {
  return reply.code(status).send({ errors: [{ code, message }] });
}

export function statusStandIn(options: StatusOptions) {
  const posted: PostedStatus[] = [];
  const now = options.now ?? (() => new Date());
  let nextId = randomIdBase(1_700_000_000_001);

  function tweet(status: PostedStatus) {
    return {
      created_at: twitterDate(status.createdAt),
      id: Number(status.id),
      id_str: status.id,
      text: status.text,
      truncated: false,
      user: {
        id: Number(status.user.id),
        id_str: status.user.id,
        name: status.user.name,
        screen_name: status.user.alias,
      },
    };
  }

  async function routes(app: FastifyInstance) {
    app.post<{ Body: Params }>(
      '/request/twitter/1.1/statuses/update.json',
      async (request, reply) => {
        const b = request.body ?? {};
        if (b.k !== options.publicKey) return reply.code(400).send({ error: 'invalid_key' });
        const user = options.session(b.oauth_token, b.oauth_token_secret);
        if (!user) return twitterError(reply, 401, 89, 'Invalid or expired token.');
        const text = typeof b.status === 'string' ? b.status : '';
        if (text.trim() === '')
          return twitterError(reply, 400, 170, 'Missing required parameter: status.');
        if (statusLength(text) > STATUS_LIMIT)
          return twitterError(reply, 403, 186, 'Tweet needs to be a bit shorter.');
        const last = posted.find((s) => s.user.id === user.id);
        if (last?.text === text) return twitterError(reply, 403, 187, 'Status is a duplicate.');
        const status: PostedStatus = {
          id: String(nextId++),
          text,
          createdAt: now(),
          user: { id: user.id, name: user.name, alias: user.alias },
        };
        posted.unshift(status);
        posted.length = Math.min(posted.length, KEPT_STATUSES);
        return tweet(status);
      },
    );

    app.post('/request/*', async (_request, reply) =>
      twitterError(reply, 404, 34, 'Sorry, that page does not exist.'),
    );

    app.get('/posted', async (_request, reply) => {
      const items = posted
        .map(
          (s) =>
            `<li class="status" data-status-id="${escapeHtml(s.id)}"><div class="who"><b>${escapeHtml(s.user.name)}</b> @${escapeHtml(s.user.alias)}</div>` +
            `<p class="text">${statusHtml(s.text)}</p><time datetime="${s.createdAt.toISOString()}">${escapeHtml(twitterDate(s.createdAt))}</time></li>`,
        )
        .join('');
      const body = `<style>${POSTED_STYLE}</style><div class="brand">Twitter</div><h1>Posted to Twitter</h1>${
        items
          ? `<ol id="oauth-posted">${items}</ol>`
          : '<p id="oauth-posted-none">Nothing posted yet.</p>'
      }`;
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(page('Posted to Twitter', body));
    });
  }

  return { routes, posted };
}
