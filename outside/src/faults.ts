/** How the stand-ins answer a request they fail on. */
import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance } from 'fastify';

/**
 * Refusals keep their status and message; a fault is logged and answered with fixed words.
 * Fastify's own handler would answer a fault with its message, and the message of a file's
 * error names its absolute path.
 */
export function answerFaultsPlainly(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return reply.code(status).send({
        statusCode: status,
        code: error.code,
        error: STATUS_CODES[status],
        message: error.message,
      });
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(500)
      .send({ statusCode: 500, error: 'Internal Server Error', message: 'The stand-in failed' });
  });
}
