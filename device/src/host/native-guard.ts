/**
 * Only the device page may call the native services and the developer
 * controls: the custom header forces a browser preflight that no other origin
 * passes, and a foreign Origin is refused. The guard sits on each route, so
 * it holds for every spelling of an address the router accepts
 * ("/%63ontrol/wipe-data" reaches the same handler as "/control/wipe-data").
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';

export const DEVICE_HEADER = 'x-nimbra-device';

const GUARDED = ['/native/', '/control/'];

export function guardNativeRoutes(app: FastifyInstance, origin: string): void {
  const guard = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const from = request.headers.origin;
    if (request.headers[DEVICE_HEADER] !== '1' || (from !== undefined && from !== origin)) {
      await reply.code(403).send({
        ok: false,
        error: { code: 'failed', message: 'only the device page may call the native services' },
      });
    }
  };
  app.addHook('onRoute', (route) => {
    if (!GUARDED.some((prefix) => route.url.startsWith(prefix))) return;
    const own: onRequestHookHandler[] =
      route.onRequest === undefined
        ? []
        : Array.isArray(route.onRequest)
          ? route.onRequest
          : [route.onRequest];
    route.onRequest = [guard, ...own];
  });
}
