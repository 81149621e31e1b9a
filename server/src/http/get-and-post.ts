/**
 * Write routes answer GET and POST alike. The app sends its writes as POST with a form body,
 * so names, e-mail addresses and phone numbers never travel in an address (addresses end up
 * in logs, proxies and browser histories); GET stays for callers that rely on it. Both read
 * the same parameters: the POST route validates its body with the GET route's query schema
 * and hands it to the one handler as the request's query.
 */
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RouteGenericInterface,
  RouteShorthandOptions,
} from 'fastify';

export const FORM_TYPES = ['application/x-www-form-urlencoded', 'multipart/form-data'];

export function getAndPost<R extends RouteGenericInterface>(
  app: FastifyInstance,
  path: string,
  options: RouteShorthandOptions & { schema: { querystring: unknown } },
  handler: (request: FastifyRequest<R>, reply: FastifyReply) => unknown,
): void {
  const { querystring, ...schema } = options.schema;
  app.get<R>(path, options, handler as never);
  app.post<R>(
    path,
    {
      ...options,
      schema: { ...schema, consumes: FORM_TYPES, body: querystring },
      preHandler: async (request) => {
        // parameters in the address of a POST are not read: the form is
        (request as { query: unknown }).query = request.body ?? {};
      },
    },
    handler as never,
  );
}
