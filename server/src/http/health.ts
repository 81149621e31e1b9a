/**
 * Liveness and readiness for a load balancer, outside the app's answer envelope: they answer
 * with HTTP status codes, which is what balancers and orchestrators read. "/health" only says the
 * process answers; "/ready" also asks the database, and answers 503 once the process drains.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../api/context.ts';
import type { Drain } from './drain.ts';

const statusBody = (values: string[]) => ({
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string', enum: values } },
});

export async function healthRoutes(
  app: FastifyInstance,
  { ctx, drain }: { ctx: ApiContext; drain: Drain },
): Promise<void> {
  // Balancers ask every few seconds; only trouble is worth a log line.
  const quiet = { logLevel: 'warn' as const, config: { session: 'skip' as const } };
  app.get(
    '/health',
    {
      ...quiet,
      schema: {
        'x-outside-envelope': true,
        summary: 'Liveness: the process answers; storage is not asked',
        response: { 200: { description: 'The process runs', ...statusBody(['ok']) } },
      },
    },
    async () => ({ status: 'ok' }),
  );
  app.get(
    '/ready',
    {
      ...quiet,
      schema: {
        'x-outside-envelope': true,
        summary: 'Readiness: the process takes requests and its database answers',
        response: {
          200: { description: 'Ready for requests', ...statusBody(['ok']) },
          503: {
            description: 'Shutting down, or the database does not answer',
            ...statusBody(['draining', 'unavailable']),
          },
        },
      },
    },
    async (request, reply) => {
      if (drain.active) return reply.code(503).send({ status: 'draining' });
      try {
        await sql`SELECT 1`.execute(ctx.db.kysely);
      } catch (error) {
        request.log.warn({ err: error }, 'readiness: the database does not answer');
        return reply.code(503).send({ status: 'unavailable' });
      }
      return { status: 'ok' };
    },
  );
}
