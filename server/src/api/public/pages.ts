/**
 * Public web pages: a post ("/p/<id>") and a community ("/c/<route>"), the addresses that
 * shares and notifications open; and the seed's local sample articles ("/sample/<n>").
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ApiContext } from '../context.ts';
import { publicAddress } from '../context.ts';
import { findCommunityByRoute } from '../communities/repository.ts';
import { ROUTE_PATTERN } from '../communities/records.ts';
import { communityPosts, findPost, postComments, type PostRow } from '../posts/repository.ts';
import { displayName } from '../posts/records.ts';
import { generatedPath } from '../media/generated.ts';
import { sampleArticle } from '../seed/articles.ts';
import { escapeHtml } from '../../http/escape-html.ts';
import { idFromText } from '../../http/envelope.ts';

/** Only http(s) addresses become links; anything else is shown as text. */
const safeHref = (url: string) => (/^https?:\/\//i.test(url) ? escapeHtml(url) : '#');

/**
 * Escapes the title only. The body and head go in as they are, so callers must escape every text
 * they put into them.
 */
function page(title: string, body: string, head = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>${head}
<style>body{font-family:sans-serif;max-width:640px;margin:0 auto;padding:16px;color:#222}img{max-width:100%;border-radius:8px}
.post{border-bottom:1px solid #ddd;padding:12px 0}.meta{color:#777;font-size:.9em}a{color:#1565c0}header img{width:64px;height:64px}</style>
</head><body>${body}<p class="meta">Nimbra</p></body></html>`;
}

/**
 * The policy lets images load from anywhere and allows the inline style block that page() writes,
 * but no scripts. A script or an outside stylesheet added to a page would be blocked until the
 * policy here names it.
 */
function send(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('x-content-type-options', 'nosniff')
    .header(
      'content-security-policy',
      "default-src 'none'; img-src * data:; style-src 'unsafe-inline'",
    )
    .send(html);
}

/**
 * Returns finished HTML with its texts already escaped, so callers must not escape it again. With
 * link set, as in a community's list, the heading leads to the post's page; on that page itself it
 * is plain text. A post without a title is headed by its address.
 */
function postBlock(ctx: ApiContext, post: PostRow, link: boolean): string {
  const snapshot = publicAddress(ctx.config, post.snapshot);
  const title = post.title || post.url;
  const heading = link ? `<a href="/p/${post.id}">${escapeHtml(title)}</a>` : escapeHtml(title);
  // safeHref escapes what it returns, so its result goes into the attribute directly. For an ftp
  // address the link points to "#", while the address still shows as text.
  return `<div class="post"><p class="meta">${escapeHtml(displayName(post))} in ${escapeHtml(post.community_title)}</p>
${post.message ? `<p>${escapeHtml(post.message)}</p>` : ''}${snapshot ? `<img src="${safeHref(snapshot)}" alt="">` : ''}
<h3>${heading}</h3><p><a href="${safeHref(post.url)}" rel="nofollow noopener">${escapeHtml(post.url)}</a></p>
<p class="meta">${post.likes_count} likes · ${post.comments_count} comments</p></div>`;
}

export async function publicPages(app: FastifyInstance, { ctx }: { ctx: ApiContext }) {
  // One answer for every refusal, so a visitor can't tell a private or hidden post from one that
  // doesn't exist.
  const notFound = (reply: FastifyReply) =>
    send(
      reply,
      404,
      page('Not found', '<h1>Not found</h1><p>This page does not exist or is not public.</p>'),
    );

  app.get<{ Params: { id: string } }>(
    '/p/:id',
    { schema: { hide: true } },
    async (request, reply) => {
      const id = idFromText(request.params.id);
      // A text that is no id skips the query and ends in the same 404.
      const post = id !== undefined ? await findPost(ctx.db.kysely, id) : undefined;
      // Both flags are checked here, after the lookup by id alone: a visible post in a private
      // community must not show, nor a hidden post in a public one.
      if (!post || post.community_private === 1 || post.hidden === 1) return notFound(reply);
      const comments = await postComments(ctx.db.kysely, post.id, 100);
      // Without comments this is an empty text, and the heading "Comments" is left out with the
      // list.
      const list = comments
        .map((c) => `<li><b>${escapeHtml(displayName(c))}</b>: ${escapeHtml(c.body)}</li>`)
        .join('');
      const snapshot = publicAddress(ctx.config, post.snapshot);
      // These tags are what other sites read to preview a shared link. The texts stand inside
      // quoted attributes, so they are escaped, and without a snapshot the image tag is left out.
      const head = `<meta property="og:title" content="${escapeHtml(post.title || post.url)}">${snapshot ? `<meta property="og:image" content="${escapeHtml(snapshot)}">` : ''}`;
      return send(
        reply,
        200,
        page(
          post.title || post.url,
          `${postBlock(ctx, post, false)}${list ? `<h4>Comments</h4><ul>${list}</ul>` : ''}`,
          head,
        ),
      );
    },
  );

  app.get<{ Params: { route: string } }>(
    '/c/:route',
    { schema: { hide: true } },
    async (request, reply) => {
      // Only a text that can be a route is looked up (never a NUL, which PostgreSQL refuses).
      const route = request.params.route.toLowerCase();
      // The lower-cased text is both tested and looked up, so capitals in the address don't
      // matter.
      if (!ROUTE_PATTERN.test(route)) return notFound(reply);
      const community = await findCommunityByRoute(ctx.db.kysely, route);
      if (!community || community.is_private === 1) return notFound(reply);
      const posts = await communityPosts(ctx.db.kysely, community.id, 0, 20);
      const banner = publicAddress(ctx.config, community.banner);
      const icon = publicAddress(ctx.config, community.icon);
      // The header's counts come from the community's row, so they can be larger than the number
      // of posts listed below. The blocks from postBlock are joined unescaped because they are
      // HTML already.
      const body = `${banner ? `<img src="${safeHref(banner)}" alt="">` : ''}<header>${icon ? `<img src="${safeHref(icon)}" alt="">` : ''}
<h1>${escapeHtml(community.title)}</h1><p>${escapeHtml(community.about)}</p>
<p class="meta">${community.posts_count} posts · ${community.members_count} members</p></header>${posts.map((p) => postBlock(ctx, p, true)).join('')}`;
      return send(reply, 200, page(community.title, body));
    },
  );

  app.get<{ Params: { n: string } }>(
    '/sample/:n',
    { schema: { hide: true } },
    async (request, reply) => {
      // Takes one to four digits, so 0 to 9999; "007" is read as 7. Other texts never reach
      // sampleArticle and get the 404 below.
      const article = /^\d{1,4}$/.test(request.params.n)
        ? sampleArticle(Number(request.params.n))
        : undefined;
      if (!article) return notFound(reply);
      // The number is converted again, so "007" and "7" lead to the same picture. The base is put
      // in front because the og:image tag is read from outside, where a bare path would not do.
      const picture = `${ctx.config.publicBase}${generatedPath('snap', Number(request.params.n), article.title.slice(0, 24))}`;
      const head = `<meta property="og:title" content="${escapeHtml(article.title)}"><meta property="og:image" content="${escapeHtml(picture)}">`;
      // Each paragraph is escaped on its own before being wrapped. The link to the next article is
      // left out when there is none, which ends the chain.
      return send(
        reply,
        200,
        page(
          article.title,
          `<h1>${escapeHtml(article.title)}</h1><img src="${escapeHtml(picture)}" alt="">${article.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}${article.next ? `<p><a id="next-article" href="/sample/${article.next.n}">Next: ${escapeHtml(article.next.title)}</a></p>` : ''}`,
          head,
        ),
      );
    },
  );
}
