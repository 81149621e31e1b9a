/** Pictures: generated SVGs and uploaded files, served with content types the server decided. */
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import { renderGenerated, type GeneratedKind } from './generated.ts';
import { IMMUTABLE, MIME_BY_EXT } from './media-store.ts';
import { STORED_NAME } from './picture-sizes.ts';

/**
 * The cast to GeneratedKind below rests on this set: a kind from the URL is free text until it is
 * found here.
 */
const KINDS = new Set<GeneratedKind>(['avatar', 'icon', 'banner', 'snap']);

export async function mediaRoutes(app: FastifyInstance, { ctx }: { ctx: ApiContext }) {
  app.get<{ Params: { kind: string; seed: string; label: string } }>(
    '/gen/:kind/:seed/:label',
    { schema: { hide: true } },
    async (request, reply) => {
      const { kind, seed, label } = request.params;
      // The route has no parameter schema, so the path is checked here. At most nine digits keep
      // the seed at or below 999999999, which Number() holds exactly.
      if (!KINDS.has(kind as GeneratedKind) || !/^\d{1,9}$/.test(seed) || !label.endsWith('.svg'))
        throw new ApiError('NIM_NOT_FOUND', undefined, 404);
      // "Tea club.svg" gives "Tea club": the four characters of the ending go first, then the rest
      // is cut to 40. A lone "-" stands for no text.
      const text = label.slice(0, -4).slice(0, 40);
      reply
        .type('image/svg+xml')
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
      return renderGenerated(kind as GeneratedKind, Number(seed), text === '-' ? '' : text);
    },
  );

  app.get<{ Params: { name: string } }>(
    '/u/:name',
    { schema: { hide: true } },
    async (request, reply) => {
      // Only names the store makes: no other file of the store (or beyond it) can be asked for.
      const { name } = request.params;
      // Group 1 is the extension, as the size part is a group that doesn't capture: a name ending
      // in "-i320.jpg" gives "jpg".
      const ext = STORED_NAME.exec(name)?.[1];
      if (ext === undefined) throw new ApiError('NIM_NOT_FOUND', undefined, 404);
      // a name is given to one content only, so it is the tag a CDN revalidates with
      const etag = `"${name}"`;
      reply
        .header('cache-control', IMMUTABLE)
        .header('etag', etag)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox");
      // The header may list several tags, parted by commas. A match is answered before the store
      // is asked, so revalidating opens no file.
      if (request.headers['if-none-match']?.split(/\s*,\s*/).includes(etag))
        return reply.code(304).send();
      const file = await ctx.mediaStore.get(name);
      if (!file) throw new ApiError('NIM_NOT_FOUND', undefined, 404);
      // The store has already opened the body as a stream, so it is destroyed before the refusal;
      // left unread, it would keep its file or connection open.
      if (file.size > ctx.config.mediaServeMaxBytes) {
        file.body.destroy();
        request.log.warn(`Stored picture ${name} is larger than NIMBRA_MEDIA_SERVE_MAX_BYTES`);
        throw new ApiError('NIM_NOT_FOUND', undefined, 404);
      }
      return reply
        .type(MIME_BY_EXT[ext] ?? 'application/octet-stream')
        .header('content-length', file.size)
        .send(file.body);
    },
  );
}
