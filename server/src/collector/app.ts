/**
 * The analytics collector: "/track" and "/engage" (GET or POST, `data` as
 * base64 or plain JSON, form field or query parameter) and "/import" (a JSON
 * array body), the read API ("/api/events", "/api/counts") and the page
 * ("/"). Built apart from `listen` so tests use `inject()`.
 */
import { timingSafeEqual } from 'node:crypto';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import type { Db } from '../db/database.ts';
import type { CollectorConfig } from './config.ts';
import { collectorPage } from './page.ts';
import { CollectorStore, type StoreOptions } from './store.ts';
import { WireError, checkDepth, decodeData, readEvents, readPeople } from './wire.ts';

declare module 'fastify' {
  interface FastifyInstance {
    collector: { config: CollectorConfig; store: CollectorStore };
  }
}

type Query = Record<string, string | undefined>;

function dataOf(request: FastifyRequest): unknown {
  const body = request.body;
  const query = request.query as Query;
  if (typeof body === 'object' && body !== null && !Array.isArray(body) && 'data' in body)
    return (body as Record<string, unknown>).data;
  if (Array.isArray(body) || (typeof body === 'object' && body !== null && 'event' in body))
    return body;
  if (typeof body === 'string' && body.trim() !== '') return body;
  if (query.data !== undefined) return query.data;
  throw new WireError(400, 'no data');
}

function answer(request: FastifyRequest, reply: FastifyReply, added?: number): FastifyReply {
  const verbose = (request.query as Query).verbose === '1';
  if (!verbose) return reply.type('text/plain').send('1');
  return reply.send({ status: 1, error: null, ...(added === undefined ? {} : { added }) });
}

function keyMatches(given: string, key: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The read side holds what users did: only with the read key. */
function readAllowed(request: FastifyRequest, key: string): boolean {
  const header = request.headers.authorization ?? '';
  if (header.startsWith('Bearer ')) return keyMatches(header.slice(7), key);
  if (header.startsWith('Basic ')) {
    const decoded = Buffer.from(header.slice(6), 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    return colon >= 0 && keyMatches(decoded.slice(colon + 1), key);
  }
  return false;
}

function whole(raw: string | undefined, fallback: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new WireError(400, 'expected a whole number');
  return Math.min(n, max);
}

export interface CollectorOptions extends StoreOptions {
  logger?: boolean;
  /** The clock of events sent without a time and of the counts' window of days. */
  now?: () => number;
}

export function buildCollector(
  db: Db,
  config: CollectorConfig,
  options: CollectorOptions = {},
): FastifyInstance {
  const now = options.now ?? Date.now;
  const store = new CollectorStore(db, {
    ...(options.writeThread ? { writeThread: options.writeThread } : {}),
    mergeInsertIds: options.mergeInsertIds ?? config.mergeInsertIds,
  });
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: config.bodyLimit });
  app.decorate('collector', { config, store });
  app.addHook('onClose', () => store.close());
  void app.register(formbody);
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );
  // a JSON body is parsed before any handler runs: its depth is checked before that
  const parseJsonBody = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    try {
      checkDepth(body as string, config.maxDepth);
    } catch (error) {
      done(error as WireError, undefined);
      return;
    }
    parseJsonBody(request, body as string, done);
  });

  // the app's pages send from their own origin
  app.addHook('onSend', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('cache-control', 'no-store');
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    if (error instanceof WireError)
      return reply.code(error.status).send({ status: 0, error: error.message });
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      app.log.error(error);
      return reply.code(500).send({ status: 0, error: 'the collector could not store this' });
    }
    return reply.code(status).send({ status: 0, error: error.message });
  });

  const records = (request: FastifyRequest): unknown[] => {
    const list = decodeData(dataOf(request), config.maxDepth);
    if (list.length > config.maxBatch)
      throw new WireError(413, `a batch holds at most ${config.maxBatch} records`);
    return list;
  };

  const track = async (request: FastifyRequest, reply: FastifyReply) => {
    const time = now();
    const { events, aliases } = readEvents(records(request), config.token, time);
    const added = await store.addEvents(events, aliases, time);
    return answer(request, reply, added);
  };
  const engage = async (request: FastifyRequest, reply: FastifyReply) => {
    await store.updatePeople(readPeople(records(request), config.token), now());
    return answer(request, reply);
  };
  for (const path of ['/track', '/track/']) {
    app.get(path, track);
    app.post(path, track);
  }
  for (const path of ['/engage', '/engage/']) {
    app.get(path, engage);
    app.post(path, engage);
  }
  app.post('/import', async (request, reply) => {
    const time = now();
    const { events, aliases } = readEvents(records(request), config.token, time);
    const added = await store.addEvents(events, aliases, time);
    return reply.send({ code: 200, status: 'OK', num_records_imported: added });
  });

  app.get('/health', async () => ({ status: 'ok' }));

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path !== '/' && !path.startsWith('/api/')) return;
    if (request.method === 'OPTIONS') return;
    if (!readAllowed(request, config.readKey)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Basic realm="analytics collector"')
        .send({ status: 0, error: 'the read key is missing or wrong' });
    }
  });
  app.get('/api/events', async (request) => {
    const query = request.query as Query;
    const events = await store.lastEvents({
      limit: whole(query.limit, 50, 500),
      ...(query.distinct_id ? { distinctId: query.distinct_id } : {}),
      ...(query.after ? { afterId: whole(query.after, 0, Number.MAX_SAFE_INTEGER) } : {}),
    });
    return { events };
  });
  app.get('/api/counts', async (request) => {
    const days = Math.max(1, whole((request.query as Query).days, 14, 366));
    return { counts: await store.countsPerDay(days, now()) };
  });
  app.get('/', async (_request, reply) => {
    const [events, counts] = await Promise.all([
      store.lastEvents({ limit: 100 }),
      store.countsPerDay(14, now()),
    ]);
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff')
      .send(collectorPage(events, counts));
  });
  return app;
}
