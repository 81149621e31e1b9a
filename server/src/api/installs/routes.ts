/** "/install_ping": the report of a new installation, and where it came from. */
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../context.ts';
import { envelope, ok, params } from '../../http/envelope.ts';
import { reportInstall } from './service.ts';

export async function installRoutes(app: FastifyInstance, { ctx }: { ctx: ApiContext }) {
  app.post(
    '/install_ping',
    {
      config: { write: true },
      schema: {
        summary: 'Report an installation; answers where it came from',
        body: params({}),
        response: { 200: envelope({ type: 'string' }) },
      },
    },
    async (request) => {
      // A POST may come without a body; the empty object then stands in for it, and the missing
      // app_version is stored as an empty string.
      const body = (request.body ?? {}) as { app_version?: string };
      // Guests are reported too: their accountId is null and goes into the row as null.
      return ok(await reportInstall(ctx, request.accountId, body.app_version ?? ''));
    },
  );
}
