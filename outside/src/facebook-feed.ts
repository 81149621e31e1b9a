/**
 * The identity provider's feed dialog, for development and tests only: what a
 * phone's Facebook SDK opens to post a link to the user's timeline.
 *
 *   1. GET  /facebook/dialog/feed?app_id=<app id>&access_token=<user token>&display=touch
 *           &link=<address>&caption=&name=&description=&redirect_uri=<address>
 *      A page for the token's user: what will be shared (every text escaped), a message
 *      field, "Share" and "Cancel". A wrong app id, a token that is not valid, a link that
 *      is not a web address or a refused redirect_uri get an error page (400).
 *   2. The form POSTs to /facebook/dialog/feed (form-encoded: dialog, decision=share|cancel,
 *      message; format=json for a JSON answer). The dialog id is single-use and carries
 *      everything else, so the form cannot change what is shared or who shares it.
 *   3. Shared: 302 to <redirect_uri>?post_id=<user id>_<story id>, or JSON {post_id}.
 *      Cancelled: 302 to <redirect_uri>?error_code=4201&error_message=User canceled the
 *      Dialog flow, or JSON {error_code, error_message}, as the real dialog answers.
 *
 * What was shared:
 *   GET /facebook/me/feed?access_token=   the user's posts, newest first: {data: [post]}.
 *   GET /facebook/shared                  a page listing every post on the stand-in.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { acceptableRedirect, escapeHtml, page, withParams } from './html.ts';

export interface FeedUser {
  id: string;
  name: string;
}

export interface FeedDeps {
  appId: string;
  /** The user a valid token belongs to; null for a missing, unknown, revoked or expired one. */
  userOfToken(token: string | undefined): FeedUser | null;
  now: () => number;
}

export interface FeedPost {
  id: string;
  from: FeedUser;
  message: string;
  link: string;
  name: string;
  caption: string;
  description: string;
  created_time: string;
  application: { id: string; name: string };
}

interface PendingDialog {
  token: string;
  link: string;
  name: string;
  caption: string;
  description: string;
  redirect: string;
  openedAt: number;
}

type Params = Record<string, string | undefined>;

export const CANCELLED = { error_code: '4201', error_message: 'User canceled the Dialog flow' };
const DISPLAYS = new Set(['page', 'popup', 'touch', 'iframe', 'async']);
const LIMITS = { link: 4096, name: 1000, caption: 1000, description: 1000, message: 63206 };
const DIALOG_LIFETIME_MS = 60 * 60 * 1000;
const MAX_OPEN_DIALOGS = 1000;
const MAX_POSTS_PER_USER = 1000;

/** Graph's time format: seconds precision with a "+0000" offset. */
const graphTime = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, '+0000');

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function errorPage(reply: FastifyReply, text: string) {
  return reply
    .code(400)
    .type('text/html; charset=utf-8')
    .send(
      page('Error', `<div class="brand">facebook</div><p class="fb-error">${escapeHtml(text)}</p>`),
    );
}

function dialogPage(id: string, user: FeedUser, d: PendingDialog): string {
  const preview = [
    d.name && `<strong class="fb-link-name">${escapeHtml(d.name)}</strong>`,
    d.link && `<span class="fb-link">${escapeHtml(d.link)}</span>`,
    d.caption && `<span class="fb-caption">${escapeHtml(d.caption)}</span>`,
    d.description && `<span class="fb-description">${escapeHtml(d.description)}</span>`,
  ]
    .filter(Boolean)
    .join('');
  return `<div class="brand">facebook</div>
<h1 class="fb-title">Share on Facebook</h1>
<p class="fb-as">Posting as <strong id="fb-poster">${escapeHtml(user.name)}</strong></p>
<form method="post" action="/facebook/dialog/feed" id="fb-feed">
<input type="hidden" name="dialog" value="${escapeHtml(id)}">
<textarea name="message" id="fb-message" rows="3" maxlength="${LIMITS.message}" placeholder="Say something about this..."></textarea>
${preview ? `<div class="fb-preview" id="fb-preview">${preview}</div>` : ''}
<div class="fb-buttons"><button type="submit" name="decision" value="cancel" id="fb-cancel">Cancel</button>
<button type="submit" name="decision" value="share" id="fb-share" class="fb-primary">Share</button></div></form>`;
}

const DIALOG_STYLE = `<style>textarea{width:100%;box-sizing:border-box;padding:8px;font:inherit;margin:8px 0}
.fb-preview{border:1px solid #dddfe2;border-radius:6px;padding:10px;display:flex;flex-direction:column;gap:4px;overflow-wrap:anywhere}
.fb-link,.fb-caption{color:#606770;font-size:.9em}.fb-buttons{display:flex;justify-content:flex-end;margin-top:16px}
.fb-primary{background:#1877f2;color:#fff;border:0;border-radius:6px}.brand{color:#1877f2}.fb-title{font-size:1.1em}
.fb-post{border-bottom:1px solid #dddfe2;padding:8px 0;overflow-wrap:anywhere}.fb-post small{color:#606770}</style>`;

export function facebookFeed(deps: FeedDeps) {
  const open = new Map<string, PendingDialog>();
  const feeds = new Map<string, FeedPost[]>();
  /** Every post, newest first, for the stand-in's own page. */
  const all: FeedPost[] = [];
  let nextStory = 1;

  function dropStale(): void {
    const now = deps.now();
    for (const [id, d] of open) if (now - d.openedAt > DIALOG_LIFETIME_MS) open.delete(id);
    // the oldest go first when a client opens dialogs without ever answering them
    while (open.size >= MAX_OPEN_DIALOGS) open.delete(open.keys().next().value as string);
  }

  function record(user: FeedUser, d: PendingDialog, message: string): FeedPost {
    const post: FeedPost = {
      id: `${user.id}_${nextStory++}`,
      from: { id: user.id, name: user.name },
      message,
      link: d.link,
      name: d.name,
      caption: d.caption,
      description: d.description,
      created_time: graphTime(deps.now()),
      application: { id: deps.appId, name: 'Nimbra' },
    };
    const feed = feeds.get(user.id) ?? [];
    feed.unshift(post);
    feed.length = Math.min(feed.length, MAX_POSTS_PER_USER);
    feeds.set(user.id, feed);
    all.unshift(post);
    all.length = Math.min(all.length, MAX_POSTS_PER_USER * 10);
    return post;
  }

  async function routes(app: FastifyInstance) {
    app.get<{ Querystring: Params }>('/dialog/feed', async (request, reply) => {
      const q = request.query;
      if (q.app_id !== deps.appId) return errorPage(reply, 'Invalid app id.');
      if (q.display && !DISPLAYS.has(q.display)) return errorPage(reply, 'Invalid display.');
      if (q.redirect_uri && !acceptableRedirect(q.redirect_uri))
        return errorPage(reply, 'Invalid redirect_uri.');
      const user = deps.userOfToken(q.access_token);
      if (!user) return errorPage(reply, 'Log in to Facebook to share: the session has ended.');
      const link = (q.link ?? '').trim();
      if (link && !isWebAddress(link)) return errorPage(reply, 'The link is not a web address.');
      for (const field of ['link', 'name', 'caption', 'description'] as const) {
        if ((q[field] ?? '').length > LIMITS[field])
          return errorPage(reply, `The ${field} is too long.`);
      }
      dropStale();
      const id = randomBytes(16).toString('base64url');
      const dialog: PendingDialog = {
        token: q.access_token ?? '',
        link,
        name: q.name ?? '',
        caption: q.caption ?? '',
        description: q.description ?? '',
        redirect: q.redirect_uri ?? '',
        openedAt: deps.now(),
      };
      open.set(id, dialog);
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(page('Share on Facebook', DIALOG_STYLE + dialogPage(id, user, dialog)));
    });

    app.post<{ Body: Params }>('/dialog/feed', async (request, reply) => {
      const b = request.body ?? {};
      const json = b.format === 'json';
      const refuse = (text: string) =>
        json
          ? reply.code(400).send({ error: { message: text, code: 100 } })
          : errorPage(reply, text);
      dropStale();
      const dialog = b.dialog ? open.get(b.dialog) : undefined;
      if (!dialog) return refuse('This dialog has ended. Share again from the app.');
      const message = b.message ?? '';
      if (message.length > LIMITS.message) return refuse('The message is too long.');
      const answer = (values: Record<string, string>) =>
        json || !dialog.redirect
          ? reply.send(values)
          : reply.redirect(withParams(dialog.redirect, values, 'query'));
      if (b.decision !== 'share') {
        open.delete(b.dialog!);
        return answer(CANCELLED);
      }
      const user = deps.userOfToken(dialog.token);
      // the session may have ended while the page was open: nothing is posted then
      if (!user) return refuse('Log in to Facebook to share: the session has ended.');
      open.delete(b.dialog!);
      return answer({ post_id: record(user, dialog, message.trim()).id });
    });

    app.get<{ Querystring: Params }>('/me/feed', async (request, reply) => {
      const user = deps.userOfToken(request.query.access_token);
      if (!user)
        return reply.code(400).send({
          error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 },
        });
      return { data: feeds.get(user.id) ?? [] };
    });

    app.get('/shared', async (_request, reply) => {
      const items = all
        .map(
          (p) => `<li class="fb-post" data-post-id="${escapeHtml(p.id)}">
<strong class="fb-post-from">${escapeHtml(p.from.name)}</strong>
${p.message ? `<p class="fb-post-message">${escapeHtml(p.message)}</p>` : ''}
${p.link ? `<p><a class="fb-post-link" href="${escapeHtml(p.link)}" rel="noopener noreferrer">${escapeHtml(p.link)}</a></p>` : ''}
${p.caption ? `<p class="fb-post-caption">${escapeHtml(p.caption)}</p>` : ''}
<small>${escapeHtml(p.created_time)} · ${escapeHtml(p.id)}</small></li>`,
        )
        .join('');
      const body = `<div class="brand">facebook</div><h1 class="fb-title">Shared on the stand-in</h1>
${items ? `<ol id="fb-shared" class="fb-posts">${items}</ol>` : '<p id="fb-shared-empty">Nothing has been shared yet.</p>'}`;
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(page('Shared on Facebook', DIALOG_STYLE + body));
    });
  }

  return { routes, feeds, open };
}
