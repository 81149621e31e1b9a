/** Routes of the communities: lists, discovery, search, info, create, update, media, membership. */
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../context.ts';
import { requireAccount } from '../accounts/session.ts';
import {
  clampLimit,
  envelope,
  idParam,
  ok,
  pagingProps,
  params,
  truthy,
} from '../../http/envelope.ts';
import { postSchema } from '../posts/records.ts';
import { communitySchema } from './records.ts';
import * as service from './service.ts';
import { requestIdParam } from '../../db/write-once.ts';
import { getAndPost } from '../../http/get-and-post.ts';

/**
 * Registers the community endpoints with Fastify and turns each request into one service call
 * whose result is wrapped by ok. The route schemas validate the query or form before the handler
 * runs and decide which properties the serialized answer carries. The write routes and the list
 * route obtain an account through requireAccount first, while discovery, search and info pass
 * request.accountId on and so also serve guests. Info is the one route that goes through the read
 * cache, so it sends a ready JSON string instead of an object.
 */
const communityList = { type: 'array', items: communitySchema };
/**
 * One schema fits five actions because no property is required: create and update fill route, join
 * and leave fill joined, and delete answers with the id alone.
 */
const idResult = envelope({
  type: 'object',
  properties: {
    community_id: { type: 'integer' },
    route: { type: 'string' },
    joined: { type: 'boolean' },
  },
});

interface Paging {
  from: number;
  limit: number;
}

/**
 * Runs as a Fastify plugin. The context arrives in the registration options and every handler
 * closes over it, and the paths are relative to the prefix given at registration.
 */
export async function communityRoutes(app: FastifyInstance, { ctx }: { ctx: ApiContext }) {
  app.get<{ Querystring: Paging }>(
    '/list',
    {
      schema: {
        summary: 'Communities the user owns and joined',
        querystring: params(pagingProps),
        response: {
          200: envelope({
            type: 'object',
            properties: { own: communityList, joined: communityList },
          }),
        },
      },
    },
    async (request) => {
      const accountId = requireAccount(request);
      return ok(
        await service.listCommunities(
          ctx,
          accountId,
          request.query.from,
          clampLimit(request.query.limit),
        ),
      );
    },
  );

  app.get<{ Querystring: Paging }>(
    '/discover',
    {
      schema: {
        summary: 'Top public communities',
        querystring: params(pagingProps),
        response: { 200: envelope(communityList) },
      },
    },
    async (request) =>
      ok(
        await service.discover(
          ctx,
          request.accountId,
          request.query.from,
          clampLimit(request.query.limit, 10),
        ),
      ),
  );

  // The schema caps the key at 100 characters. The lower bound of two is left to service.search,
  // because it counts what remains after cleanText.
  app.get<{ Querystring: { key: string; limit?: number } }>(
    '/search',
    {
      schema: {
        summary: 'Search public communities by name, description or route',
        querystring: params({ key: { type: 'string', maxLength: 100 }, limit: pagingProps.limit }, [
          'key',
        ]),
        response: { 200: envelope(communityList) },
      },
    },
    async (request) =>
      ok(
        await service.search(
          ctx,
          request.accountId,
          request.query.key,
          clampLimit(request.query.limit, 20),
        ),
      ),
  );

  // The answer schema is the community's own with posts added. Fastify's serializer goes by the
  // schema, so posts has to be declared here to reach the client; it is absent when get_posts is
  // not true.
  app.get<{ Querystring: Paging & { community_id: number; get_posts?: string } }>(
    '/info',
    {
      schema: {
        summary: 'A community, with a page of its posts when get_posts is true',
        querystring: params(
          { community_id: idParam, get_posts: { type: 'string', maxLength: 5 }, ...pagingProps },
          ['community_id'],
        ),
        response: {
          200: envelope({
            ...communitySchema,
            properties: {
              ...(communitySchema.properties as object),
              posts: { type: 'array', items: postSchema },
            },
          }),
        },
      },
    },
    async (request, reply) => {
      // Values are normalized before the cache key is built, so two requests whose limits clamp to
      // the same number share one entry.
      const input = {
        communityId: request.query.community_id,
        getPosts: truthy(request.query.get_posts),
        from: request.query.from,
        limit: clampLimit(request.query.limit),
      };
      // The key has to hold everything the answer depends on, the account included, because
      // privacy checks and the right to hide posts differ per viewer. Account 7 asking for
      // community 42 without posts, from 0 with limit 20, gives "info:7:42:false:0:20". A new
      // input that changes the answer must be added here too.
      const key = `info:${request.accountId}:${input.communityId}:${input.getPosts}:${input.from}:${input.limit}`;
      // The loader reads from the source it is handed, not from ctx.db, so the read layer decides
      // which database answers. Serializing inside the loader makes the shared value the finished
      // text.
      const payload = await ctx.reads.through(key, request.accountId, async (source) =>
        String(reply.serialize(ok(await service.info(ctx, request.accountId, input, source)))),
      );
      // Fastify sends a string as it is, without serializing it again, but would label it as plain
      // text if the type were not set.
      return reply.type('application/json; charset=utf-8').send(payload);
    },
  );

  // The empty string is allowed for private because a form may send the field blank: create then
  // makes a public community, and update leaves the flag as it was.
  const communityFields = {
    title: { type: 'string', maxLength: 100 },
    about: { type: 'string', maxLength: 100 },
    private: { type: 'string', enum: ['', '0', '1', 'true', 'false'] },
  };

  app.post<{ Body: { title: string; about?: string; private?: string; request_id?: string } }>(
    '/create',
    {
      config: { write: true },
      schema: {
        summary: 'Create a community (multipart form)',
        consumes: ['multipart/form-data', 'application/x-www-form-urlencoded'],
        body: params({ ...communityFields, ...requestIdParam }, ['title']),
        response: { 200: idResult },
      },
    },
    async (request) => {
      const accountId = requireAccount(request);
      const body = request.body;
      // A missing description becomes an empty text because checkAbout needs a string. A missing
      // private stays undefined, which privateFlag turns into 0.
      return ok(
        await service.createCommunity(ctx, accountId, {
          title: body.title,
          about: body.about ?? '',
          private: body.private,
          requestId: body.request_id,
        }),
      );
    },
  );

  getAndPost<{
    Querystring: {
      community_id: number;
      title?: string;
      about?: string;
      private?: string;
      old_route?: string;
      route?: string;
    };
  }>(
    app,
    '/update',
    {
      config: { write: true },
      schema: {
        summary: "Change a community's name, description or route (owner only)",
        querystring: params(
          {
            community_id: idParam,
            ...communityFields,
            old_route: { type: 'string', maxLength: 60 },
            route: { type: 'string', maxLength: 60 },
          },
          ['community_id'],
        ),
        response: { 200: idResult },
      },
    },
    async (request) => {
      const accountId = requireAccount(request);
      const q = request.query;
      // Fields that were not sent stay undefined, which the service reads as "leave unchanged".
      // Filling in defaults here would overwrite stored values.
      return ok(
        await service.updateCommunity(ctx, accountId, {
          communityId: q.community_id,
          title: q.title,
          about: q.about,
          private: q.private,
          oldRoute: q.old_route,
          route: q.route,
        }),
      );
    },
  );

  // The schema gives image no type, so whatever the form parser attached passes validation and
  // reaches savePicture as unknown. The answer schema names path twice, inside the envelope and at
  // the top level, to match the object the handler returns.
  app.post<{ Body: { community_id: number; destination: string; image?: unknown } }>(
    '/update/media',
    {
      config: { write: true },
      schema: {
        summary: "Replace a community's cover (banner) or icon (multipart, file part image)",
        consumes: ['multipart/form-data'],
        body: params(
          {
            community_id: idParam,
            destination: { type: 'string', enum: ['banner', 'icon'] },
            image: { description: 'the picture file' },
          },
          ['community_id', 'destination'],
        ),
        response: {
          200: {
            ...envelope({ type: 'object', properties: { path: { type: 'string' } } }),
            properties: {
              ...(envelope({ type: 'object', properties: { path: { type: 'string' } } })
                .properties as object),
              path: { type: 'string' },
            },
          },
        },
      },
    },
    async (request) => {
      const accountId = requireAccount(request);
      const result = await service.updateMedia(
        ctx,
        accountId,
        request.body.community_id,
        request.body.destination,
        request.body.image,
      );
      // The app's upload reader looks for the address both in data and beside it.
      return { ...ok(result), path: result.path };
    },
  );

  // The three actions share the signature (ctx, accountId, communityId), which lets one
  // registration serve them all. The const assertion keeps each entry a typed tuple, so action
  // stays callable instead of widening to a string or a function.
  for (const [path, summary, action] of [
    [
      '/delete',
      'Delete a community (owner only, never a profile community)',
      service.deleteCommunity,
    ],
    ['/join', 'Join a community', service.join],
    ['/leave', 'Leave a community', service.leave],
  ] as const) {
    getAndPost<{ Querystring: { community_id: number } }>(
      app,
      path,
      {
        config: { write: true },
        schema: {
          summary,
          querystring: params({ community_id: idParam }, ['community_id']),
          response: { 200: idResult },
        },
      },
      async (request) => ok(await action(ctx, requireAccount(request), request.query.community_id)),
    );
  }
}
