/** Routes of posts, comments and likes: feed, get_post, hide, post, preview, comment, votes, activity. */
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../context.ts';
import { requireAccount } from '../accounts/session.ts';
import { fail } from '../errors.ts';
import {
  clampLimit,
  envelope,
  idFromText,
  idParam,
  ok,
  pagingProps,
  params,
} from '../../http/envelope.ts';
import { commentSchema, postSchema } from './records.ts';
import * as service from './service.ts';
import { requestIdParam } from '../../db/write-once.ts';
import { getAndPost } from '../../http/get-and-post.ts';

/**
 * Shared by /feed, /activity and /likes, so a field added to postSchema reaches all three lists.
 * Fastify serialises by this schema, and a field that it does not declare is left out unless
 * additional properties are allowed.
 */
const postList = envelope({ type: 'array', items: postSchema });
/**
 * A string rather than an integer, so that an empty value passes validation; optional() turns it
 * into a number afterwards. Ten digits is the longest accepted, so 9999999999 still gets through
 * to idFromText.
 */
const optionalId = { type: 'string', pattern: '^[0-9]{0,10}$' };
const hidden = envelope({
  type: 'object',
  required: ['post_id'],
  properties: { post_id: { type: 'integer' } },
});
/**
 * Neither id is required because the answer carries just one: post_id for type cp, comment_id for
 * type cc. liked echoes the action asked for, so a second like in a row answers liked true with
 * changed false.
 */
const voted = envelope({
  type: 'object',
  required: ['type', 'liked', 'changed'],
  properties: {
    type: { type: 'string', enum: ['cp', 'cc'] },
    post_id: { type: 'integer' },
    comment_id: { type: 'integer' },
    liked: { type: 'boolean' },
    changed: { type: 'boolean', description: 'false when the like stood (or was absent) already' },
  },
});

/** An optional id the app may send empty: undefined when empty. */
function optional(value: string | undefined): number | undefined {
  // Missing and empty must end up alike: the service skips its community check on undefined, and a
  // vote lacking the id that its type needs is refused there.
  if (value === undefined || value === '') return undefined;
  // Digits that match the pattern can still be refused by idFromText; they end as NIM_BAD_PARAM
  // instead of passing for an id that was left out.
  return idFromText(value) ?? fail('NIM_BAD_PARAM', 'Invalid id');
}

/**
 * For /feed, from counts ordinary posts only. A page from 0 with 20 ordinary posts can hold 4
 * promoted ones as well, yet the next page starts at 20, not 24; counting the promoted ones would
 * skip posts.
 */
interface Paging {
  from: number;
  limit: number;
}

/**
 * Guests reach /feed, /get_post and /activity, which pass on request.accountId even when it is
 * null. The other handlers call requireAccount before the service does any work, and a new route
 * that needs a user must do the same.
 */
export async function postRoutes(app: FastifyInstance, { ctx }: { ctx: ApiContext }) {
  app.get<{ Querystring: Paging }>(
    '/feed',
    {
      schema: {
        summary:
          "The user's feed (a public feed for guests), newest first, promoted posts mixed in",
        querystring: params(pagingProps),
        response: { 200: postList },
      },
    },
    async (request, reply) => {
      const { from } = request.query;
      // Clamped before the key is built, so requests whose limits clamp to the same number share
      // one key.
      const limit = clampLimit(request.query.limit);
      // The key must name everything in the request that shapes the page: account, from and limit.
      // A new parameter left out of it would let two different pages share a key. Guests all come
      // under "null". The callback hands its source on to service.feed, which would otherwise read
      // from the primary, and returns finished JSON text, already passed through the 200 schema by
      // reply.serialize.
      const payload = await ctx.reads.through(
        `feed:${request.accountId}:${from}:${limit}`,
        request.accountId,
        async (source) =>
          String(
            reply.serialize(ok(await service.feed(ctx, request.accountId, from, limit, source))),
          ),
      );
      // The payload is already a JSON string, which Fastify sends unchanged under a JSON type.
      // Without the explicit type it would go out as plain text.
      return reply.type('application/json; charset=utf-8').send(payload);
    },
  );

  // snapshot_url and comments are declared on top of postSchema because the service adds them for
  // this route alone; snapshot_url repeats the record's snapshot.
  app.get<{ Querystring: { post_id: number } }>(
    '/get_post',
    {
      schema: {
        summary: 'A post with its comments',
        querystring: params({ post_id: idParam }, ['post_id']),
        response: {
          200: envelope({
            ...postSchema,
            properties: {
              ...(postSchema.properties as object),
              snapshot_url: { type: 'string' },
              comments: { type: 'array', items: commentSchema },
            },
          }),
        },
      },
    },
    async (request) => ok(await service.getPost(ctx, request.accountId, request.query.post_id)),
  );

  // community_id doesn't choose where to hide the post, it is a check: a post of another community
  // answers NIM_POST_UNKNOWN.
  getAndPost<{ Querystring: { post_id: number; community_id: number } }>(
    app,
    '/post/hide',
    {
      config: { write: true },
      schema: {
        summary: 'Hide a post from its community (author or community owner)',
        querystring: params({ post_id: idParam, community_id: idParam }, [
          'post_id',
          'community_id',
        ]),
        response: { 200: hidden },
      },
    },
    async (request) =>
      ok(
        await service.hideFromCommunity(
          ctx,
          requireAccount(request),
          request.query.post_id,
          request.query.community_id,
        ),
      ),
  );

  // Stricter than /post/hide: a community owner who isn't the author gets
  // NIM_ACTIVITY_HIDE_DENIED. When community_id is missing or empty, the community is not
  // compared.
  getAndPost<{ Querystring: { post_id: number; community_id?: string } }>(
    app,
    '/activity/hide',
    {
      config: { write: true },
      schema: {
        summary: "Hide a post from its author's activity (author only)",
        querystring: params({ post_id: idParam, community_id: optionalId }, ['post_id']),
        response: { 200: hidden },
      },
    },
    async (request) =>
      ok(
        await service.hideFromActivity(
          ctx,
          requireAccount(request),
          request.query.post_id,
          optional(request.query.community_id),
        ),
      ),
  );

  app.post<{ Body: { url: string } }>(
    '/link/preview',
    {
      config: { write: true },
      schema: {
        summary: "A link's title and picture",
        body: params({ url: { type: 'string', minLength: 1, maxLength: 2000 } }, ['url']),
        response: {
          200: envelope({
            type: 'object',
            properties: {
              title: { type: 'string' },
              image_url: { type: 'string' },
              url: { type: 'string' },
            },
          }),
        },
      },
    },
    async (request) => {
      // The account id isn't needed, but the call must stay ahead of the preview: it keeps guests
      // from making the server fetch pages.
      requireAccount(request);
      return ok(await service.preview(ctx, request.body.url));
    },
  );

  getAndPost<{
    Querystring: {
      /**
       * Length is checked again after normalising, since escaping can lengthen an address: one "é"
       * in a path becomes the six characters %C3%A9.
       */
      url: string;
      message?: string;
      title?: string;
      community_id: number;
      /**
       * A repeat recognised by this id gets the stored answer and starts no second preview fetch.
       */
      request_id?: string;
    };
  }>(
    app,
    '/post',
    {
      config: { write: true },
      schema: {
        summary: 'Share a link with a message in a community (members only)',
        querystring: params(
          {
            url: { type: 'string', minLength: 1, maxLength: 2000 },
            message: { type: 'string', maxLength: 1000 },
            // the page's title as the app showed it; longer ones are cut to what a post keeps
            title: { type: 'string', maxLength: 10_000 },
            community_id: idParam,
            ...requestIdParam,
          },
          ['url', 'community_id'],
        ),
        response: {
          200: envelope({
            type: 'object',
            properties: { post_id: { type: 'integer' }, public_url: { type: 'string' } },
          }),
        },
      },
    },
    async (request) =>
      ok(
        await service.createPost(ctx, requireAccount(request), {
          url: request.query.url,
          message: request.query.message ?? '',
          title: request.query.title ?? '',
          communityId: request.query.community_id,
          requestId: request.query.request_id,
        }),
      ),
  );

  // The schema's 1000 bounds the raw text, while the service allows 250 characters after cleaning.
  // A comment of 600 therefore passes validation and is then refused with NIM_BAD_PARAM; one that
  // cleans to nothing gets NIM_COMMENT_EMPTY.
  getAndPost<{
    Querystring: { comment: string; post_id: number; community_id?: string; request_id?: string };
  }>(
    app,
    '/comment',
    {
      config: { write: true },
      schema: {
        summary: 'Comment on a post',
        querystring: params(
          {
            comment: { type: 'string', maxLength: 1000 },
            post_id: idParam,
            community_id: optionalId,
            ...requestIdParam,
          },
          ['comment', 'post_id'],
        ),
        response: { 200: envelope(commentSchema) },
      },
    },
    async (request) =>
      ok(
        await service.comment(ctx, requireAccount(request), {
          postId: request.query.post_id,
          communityId: optional(request.query.community_id),
          text: request.query.comment,
          requestId: request.query.request_id,
        }),
      ),
  );

  // Each pass has its own action, which its handler keeps, so the two routes differ only in path,
  // summary and the like flag given to service.vote.
  for (const action of ['like', 'unlike'] as const) {
    app.post<{
      /**
       * The ids are strings because the app may send the unused ones empty: type cp with post_id
       * "12" and comment_id "" gives postId 12 and commentId undefined. For cc the service looks
       * at comment_id alone and finds the post through the comment.
       */
      Body: { type: string; post_id?: string; community_id?: string; comment_id?: string };
    }>(
      `/${action}`,
      {
        config: { write: true },
        schema: {
          summary:
            action === 'like'
              ? 'Like a post (type cp) or a comment (type cc)'
              : 'Take back a like of a post (cp) or comment (cc)',
          body: params(
            {
              type: { type: 'string', enum: ['cp', 'cc'] },
              post_id: optionalId,
              community_id: optionalId,
              comment_id: optionalId,
            },
            ['type'],
          ),
          response: { 200: voted },
        },
      },
      async (request) =>
        ok(
          await service.vote(ctx, requireAccount(request), {
            like: action === 'like',
            type: request.body.type,
            postId: optional(request.body.post_id),
            communityId: optional(request.body.community_id),
            commentId: optional(request.body.comment_id),
          }),
        ),
    );
  }

  // Two accounts are involved: activity_of selects whose list it is, while the viewer, possibly a
  // guest, decides the likes shown and which posts can be hidden, namely the viewer's own.
  app.get<{ Querystring: Paging & { activity_of: number } }>(
    '/activity',
    {
      schema: {
        summary: "A user's posts and the posts they commented on, the latest activity first",
        querystring: params({ activity_of: idParam, ...pagingProps }, ['activity_of']),
        response: { 200: postList },
      },
    },
    async (request) =>
      ok(
        await service.activity(
          ctx,
          request.accountId,
          request.query.activity_of,
          request.query.from,
          clampLimit(request.query.limit),
        ),
      ),
  );

  // Takes no account parameter, so users can list only their own likes. Here a community's owner,
  // not just the author, is offered hiding.
  app.get<{ Querystring: Paging }>(
    '/likes',
    {
      schema: {
        summary: 'Posts the user liked, the latest like first',
        querystring: params(pagingProps),
        response: { 200: postList },
      },
    },
    async (request) =>
      ok(
        await service.likes(
          ctx,
          requireAccount(request),
          request.query.from,
          clampLimit(request.query.limit),
        ),
      ),
  );
}
