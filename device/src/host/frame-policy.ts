/**
 * Pages of the native origin hold the app and reach the native services, so
 * only the device page and the frames it lays out (all of that origin) may
 * frame them: a page shown in a native view lives on another origin and
 * cannot load one into a frame of its own. An answer that brings a policy of
 * its own (a stored file's) already says the same.
 */
import type { FastifyInstance } from 'fastify';

export const FRAME_POLICY = "frame-ancestors 'self'";

export function refuseForeignFrames(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', FRAME_POLICY);
    // for engines that read only the older header
    reply.header('x-frame-options', 'SAMEORIGIN');
    return payload;
  });
}
