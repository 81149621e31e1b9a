/**
 * Deep-link service stand-in, in the shape of Branch's link API (prefix "/deeplinks").
 *
 *   POST /deeplinks/v1/url   JSON {branch_key, channel?, feature?, data?: record}
 *        creates a link: {url: <this service>/deeplinks/l/<id>}. A wrong key: 401
 *        {error: {code: 401, message}}.
 *   GET  /deeplinks/v1/url?url=<link>&branch_key=<key>
 *        the link's data: {data: {...data, "~channel", "~feature", "+url"}}; an unknown
 *        link: 404 {error: {code: 404, message}}.
 *   GET  /deeplinks/l/<id>   a page naming the link, as a browser without the app shows it.
 *
 * The device page calls the API from its own origin, so the API answers CORS.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml, page } from './html.ts';

export interface DeepLinkOptions {
  key: string;
}

interface StoredLink {
  channel: string;
  feature: string;
  data: Record<string, unknown>;
}

const MAX_LINKS = 10_000;
const MAX_DATA_BYTES = 8 * 1024;

function sameKey(given: unknown, key: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

const failure = (reply: FastifyReply, code: number, message: string) =>
  reply.code(code).send({ error: { code, message } });

function cors(reply: FastifyReply): void {
  reply.header('access-control-allow-origin', '*');
  reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
  reply.header('access-control-allow-headers', 'content-type');
}

/** Link addresses of this stand-in: the id at the end of "/deeplinks/l/<id>". */
export function linkId(address: string): string | null {
  try {
    return /\/deeplinks\/l\/([A-Za-z0-9_-]{6,32})$/.exec(new URL(address).pathname)?.[1] ?? null;
  } catch {
    return null;
  }
}

export function deepLinkStandIn(options: DeepLinkOptions) {
  const links = new Map<string, StoredLink>();
  const base = (request: FastifyRequest) => `${request.protocol}://${request.host}`;

  async function routes(app: FastifyInstance): Promise<void> {
    app.options('/v1/url', async (_request, reply) => {
      cors(reply);
      return reply.code(204).send();
    });

    app.post('/v1/url', async (request, reply) => {
      cors(reply);
      const body = (request.body ?? {}) as Record<string, unknown>;
      if (!sameKey(body.branch_key, options.key))
        return failure(reply, 401, 'Invalid or missing Branch key');
      const data = body.data ?? {};
      if (typeof data !== 'object' || data === null || Array.isArray(data))
        return failure(reply, 400, 'data must be a record');
      if (JSON.stringify(data).length > MAX_DATA_BYTES)
        return failure(reply, 400, 'data is too large');
      if (links.size >= MAX_LINKS) return failure(reply, 503, 'too many links');
      const id = randomBytes(9).toString('base64url');
      links.set(id, {
        channel: typeof body.channel === 'string' ? body.channel : '',
        feature: typeof body.feature === 'string' ? body.feature : '',
        data: data as Record<string, unknown>,
      });
      return { url: `${base(request)}/deeplinks/l/${id}` };
    });

    app.get('/v1/url', async (request, reply) => {
      cors(reply);
      const query = request.query as Record<string, unknown>;
      if (!sameKey(query.branch_key, options.key))
        return failure(reply, 401, 'Invalid or missing Branch key');
      const address = typeof query.url === 'string' ? query.url : '';
      const id = linkId(address);
      const link = id === null ? undefined : links.get(id);
      if (!link) return failure(reply, 404, 'No such link');
      return {
        data: { ...link.data, '~channel': link.channel, '~feature': link.feature, '+url': address },
      };
    });

    app.get('/l/:id', async (request, reply) => {
      const { id } = request.params as { id: string };
      const link = links.get(id);
      reply.type('text/html; charset=utf-8');
      if (!link)
        return reply.code(404).send(page('Link not found', '<p>This link does not exist.</p>'));
      return reply.send(
        page(
          'Open in Nimbra',
          `<div class="brand">Nimbra</div><p>This link opens in the Nimbra app.</p><pre id="link-data">${escapeHtml(JSON.stringify(link.data))}</pre>`,
        ),
      );
    });
  }

  return { routes, links };
}
