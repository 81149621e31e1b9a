/** Pictures: generated SVGs and uploaded files, served with content types the server decided. */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import { renderGenerated, type GeneratedKind } from './generated.ts';
import { MIME_BY_EXT } from './store.ts';
import { STORED_NAME } from './picture-sizes.ts';

const KINDS = new Set<GeneratedKind>(['avatar', 'icon', 'banner', 'snap']);

export async function mediaRoutes(app: FastifyInstance, { ctx }: { ctx: ApiContext }) {
  app.get<{ Params: { kind: string; seed: string; label: string } }>(
    '/gen/:kind/:seed/:label',
    { schema: { hide: true } },
    async (request, reply) => {
      const { kind, seed, label } = request.params;
      if (!KINDS.has(kind as GeneratedKind) || !/^\d{1,9}$/.test(seed) || !label.endsWith('.svg'))
        throw new ApiError('NIM_NOT_FOUND', undefined, 404);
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
      // Only names the store makes: no other file of the folder (or beyond it) can be asked for.
      const ext = STORED_NAME.exec(request.params.name)?.[1];
      if (ext === undefined) throw new ApiError('NIM_NOT_FOUND', undefined, 404);
      let data: Buffer;
      try {
        data = await fs.readFile(path.join(ctx.config.mediaDir, 'u', request.params.name));
      } catch {
        throw new ApiError('NIM_NOT_FOUND', undefined, 404);
      }
      reply
        .type(MIME_BY_EXT[ext] ?? 'application/octet-stream')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff');
      return data;
    },
  );
}
