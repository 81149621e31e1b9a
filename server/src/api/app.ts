/**
 * The API server, built without listening: `buildApiServer(options)` answers a ready Fastify
 * instance (tests use `inject()`), `main.ts` listens. One plugin per area.
 */
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import swagger from '@fastify/swagger';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
import '../http/types.ts';
import { loadConfig, type ApiConfig } from './config.ts';
import { startSearchMerge } from '../db/search-merge.ts';
import { BackgroundTasks, type ApiContext } from './context.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { ApiError, errorCatalogue } from './errors.ts';
import { swaggerOptions } from '../http/openapi.ts';
import { redactUrl } from '../http/redact.ts';
import { isMultipartForm, multipartBoundary } from '../http/multipart-guard.ts';
import { requestValidatorCompiler, validationMessage } from '../http/validation.ts';
import { WriteLimiter } from '../http/write-limiter.ts';
import { ReadCache } from '../http/read-cache.ts';
import { Changes } from '../http/changes.ts';
import { ReplicaSet } from '../db/replicas.ts';
import { CachedReads } from './cached-reads.ts';
import { Drain } from '../http/drain.ts';
import { healthRoutes } from '../http/health.ts';
import { PromotedCache } from './posts/promoted-cache.ts';
import { accountRoutes } from './accounts/routes.ts';
import { SessionVerifier, credentialsOf } from './accounts/session.ts';
import { communityRoutes } from './communities/routes.ts';
import { postRoutes } from './posts/routes.ts';
import { profileRoutes } from './profiles/routes.ts';
import { notificationRoutes } from './notifications/routes.ts';
import { pushRoutes } from './push/routes.ts';
import { installRoutes } from './installs/routes.ts';
import { voteRoutes } from './votes/routes.ts';
import { inviteRoutes } from './invites/routes.ts';
import { mediaRoutes } from './media/routes.ts';
import { publicPages } from './public/pages.ts';
import { seedDatabase } from './seed/seed.ts';
import { PushWorker } from './push/worker.ts';
import { MediaReclaimer } from './media/reclaimer.ts';
import { openMediaStore } from './media/open-media-store.ts';

export interface ApiServerOptions {
  /** Settings over those of the environment. */
  config?: Partial<ApiConfig>;
  /** An open database to use instead of opening `config.database`; it is not closed with the server. */
  db?: Db;
  /** Fastify's logger setting; defaults to the configured level with credentials left out. */
  logger?: FastifyServerOptions['logger'];
  /** Where the default logger writes (standard output when not given). */
  logStream?: NodeJS.WritableStream;
  now?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    nimbra: ApiContext;
  }
}

export async function buildApiServer(options: ApiServerOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(options.config);
  const db = options.db ?? (await openDatabase(config.database, { poolSize: config.dbPoolSize }));
  const ownsDb = options.db === undefined;
  const now = options.now ?? Date.now;
  const outside = db.watchChanges();
  const readCache = new ReadCache(config.readCacheMs, undefined, undefined, () =>
    outside.changed(),
  );
  const replicas =
    config.pgReplicas.length === 0
      ? undefined
      : new ReplicaSet(
          db,
          {
            addresses: config.pgReplicas,
            maxLagMs: config.pgReplicaMaxLagMs,
            checkMs: config.pgReplicaCheckMs,
            timeoutMs: config.pgReplicaTimeoutMs,
            poolSize: config.dbPoolSize,
            ownWritesMs: config.pgOwnWritesMs,
          },
          () => ctx.now(),
          { info: (line) => app.log.info(line), warn: (line) => app.log.warn(line) },
        );
  const ctx: ApiContext = {
    db,
    config,
    sessions: new SessionVerifier(db.kysely),
    limiter: new WriteLimiter(db.kysely, config.writeLimit, config.writeWindowMs, now),
    tasks: new BackgroundTasks(),
    readCache,
    reads: new CachedReads(readCache, db, replicas),
    changes: new Changes(db, readCache, replicas),
    drain: new Drain(),
    promoted: new PromotedCache(config.promotedCacheMs, () => readCache.begin()),
    now,
    pushes: undefined as unknown as PushWorker,
    media: undefined as unknown as MediaReclaimer,
    mediaStore: openMediaStore(config),
  };
  // reads the context's clock at each use, so a test that replaces `now` moves the queue too
  ctx.pushes = new PushWorker(db, config, () => ctx.now(), {
    info: (line) => app.log.info(line),
    warn: (line) => app.log.warn(line),
  });
  ctx.media = new MediaReclaimer(db, config, ctx.mediaStore, () => ctx.now(), {
    info: (line) => app.log.info(line),
    warn: (line) => app.log.warn(line),
  });

  const app = Fastify({
    logger: options.logger ?? {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        // Query strings carry account hashes: log addresses with credentials blanked out.
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    bodyLimit: 64 * 1024,
    // Behind a load balancer, the client's address (which guests' write budget is kept by) is
    // read from X-Forwarded-For, but only when the balancer's own address is listed.
    trustProxy: config.trustProxy === '' ? false : config.trustProxy,
    // A request that reaches a closing server is still answered (with "Connection: close"):
    // the drain has already stopped new connections, and a 503 would lose what another process
    // could have served.
    return503OnClosing: false,
  });
  app.setValidatorCompiler(requestValidatorCompiler());
  app.decorate('nimbra', ctx);
  ctx.drain.install(app);

  // Before the form reader runs: without a boundary it cannot read the form and throws.
  app.addHook('onRequest', async (request) => {
    const type = request.headers['content-type'];
    if (isMultipartForm(type) && multipartBoundary(type) === null) {
      throw new ApiError('NIM_BAD_FORM', 'The multipart form has no boundary', 400);
    }
  });
  app.decorateRequest('accountId', null);

  await app.register(formbody, { bodyLimit: 64 * 1024 });
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 20, fieldSize: 10_000, parts: 25 },
  });
  await app.register(swagger, swaggerOptions(config.publicBase));

  // Multipart forms are read by the form reader's own hook before the others below; an error
  // raised while a form is not yet read comes from a body it could not read (cut short, a part
  // without its end), never from the server.
  const formsRead = new WeakSet<FastifyRequest>();
  app.addHook('preValidation', async (request) => {
    formsRead.add(request);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status = 200;
    let message: string;
    let code: string;
    if (error instanceof ApiError) {
      status = error.httpStatus;
      message = error.message;
      code = error.code;
    } else if (error.validation) {
      message = validationMessage(error);
      code = 'NIM_BAD_PARAM';
    } else if (
      error.code === 'FST_REQ_FILE_TOO_LARGE' ||
      error.code === 'FST_FILES_LIMIT' ||
      error.code === 'FST_PARTS_LIMIT'
    ) {
      message = errorCatalogue.NIM_UPLOAD_TOO_LARGE;
      code = 'NIM_UPLOAD_TOO_LARGE';
    } else if (request.isMultipart() && !formsRead.has(request)) {
      status = 400;
      message = errorCatalogue.NIM_BAD_FORM;
      code = 'NIM_BAD_FORM';
    } else if (
      typeof error.statusCode === 'number' &&
      error.statusCode >= 400 &&
      error.statusCode < 500
    ) {
      status = error.statusCode;
      message = error.message;
      code = error.code ?? 'NIM_BAD_PARAM';
    } else {
      request.log.error({ err: error }, 'request failed');
      status = 500;
      message = errorCatalogue.NIM_INTERNAL;
      code = 'NIM_INTERNAL';
    }
    // Never the route's "ok" serializer: a refusal's data is its message text.
    reply
      .code(status)
      .type('application/json; charset=utf-8')
      .serializer(JSON.stringify)
      .send({ status: 'err', data: message, meta: { code } });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({ status: 'err', data: errorCatalogue.NIM_NOT_FOUND, meta: { code: 'NIM_NOT_FOUND' } });
  });

  // The app sends an absent value as the empty text; for numbers that means "not given".
  const NUMERIC = [
    'from',
    'limit',
    'community_id',
    'post_id',
    'comment_id',
    'activity_of',
    'last_time',
    'notification_id',
    'vote',
  ];
  app.addHook('preValidation', async (request) => {
    for (const source of [request.query, request.body]) {
      if (!source || typeof source !== 'object') continue;
      const record = source as Record<string, unknown>;
      for (const name of NUMERIC) if (record[name] === '') delete record[name];
    }
  });

  app.addHook('preHandler', async (request) => {
    const routeConfig = request.routeOptions.config;
    if (routeConfig?.session !== 'skip') {
      const { id, hash } = credentialsOf(request);
      request.accountId = id === '' ? null : await ctx.sessions.verify(id, hash);
    }
    if (
      routeConfig?.write &&
      !(await ctx.limiter.hit(
        request.accountId !== null ? `a${request.accountId}` : `ip${request.ip}`,
      ))
    ) {
      throw new ApiError('NIM_RATE_LIMITED');
    }
  });

  // Another process's commits retire what this one keeps: looked at once as each request begins.
  app.addHook('onRequest', (_request, _reply, done) => {
    readCache.refresh();
    done();
  });

  // Any write may change what a cached read shows; answered refusals change nothing but are rare.
  // Before the answer leaves, so a client's next read never meets the old page, here or (once
  // the notice is in) in another process.
  app.addHook('onSend', async (request, _reply, payload) => {
    if (request.routeOptions.config?.write) await ctx.changes.written(request.accountId);
    return payload;
  });
  // A write may have queued pushes; its transaction is in by the time it answers.
  app.addHook('onResponse', async (request) => {
    if (request.routeOptions.config?.write) ctx.pushes.wake();
  });

  await app.register(accountRoutes, { ctx });
  await app.register(pushRoutes, { ctx });
  await app.register(installRoutes, { ctx });
  await app.register(voteRoutes, { ctx });
  await app.register(inviteRoutes, { ctx });
  await app.register(communityRoutes, { ctx, prefix: '/community' });
  await app.register(postRoutes, { ctx, prefix: '/community' });
  await app.register(notificationRoutes, { ctx, prefix: '/community' });
  await app.register(profileRoutes, { ctx, prefix: '/profile' });
  await app.register(mediaRoutes, { ctx, prefix: '/media' });
  await app.register(publicPages, { ctx });

  await app.register(healthRoutes, { ctx, drain: ctx.drain });
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  app.addHook('onClose', async () => {
    await ctx.pushes.close();
    await ctx.media.stop();
    await ctx.tasks.settle();
    await replicas?.close();
    if (ownsDb) await db.close();
  });

  if (config.seed) await seedDatabase(ctx);
  // after the seed, so a bulk write's many small b-trees are merged before the first searches
  const searchMerge = db.sqlite
    ? startSearchMerge(db.sqlite, {
        intervalMs: config.searchMergeMs,
        pages: config.searchMergePages,
        onError: (error) => app.log.warn(`Search index merge stopped: ${error.message}`),
      })
    : undefined;
  app.addHook('onClose', async () => {
    await searchMerge?.stop();
  });
  await app.ready();
  // The first reads go to the primary until the replicas have answered once.
  void replicas?.check();
  ctx.pushes.start();
  ctx.media.start();
  return app;
}
