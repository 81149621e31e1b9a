/**
 * The native services as HTTP routes for the device page: POST
 * /native/<service>/<operation> with a JSON body, answered with
 * { ok: true, value } or { ok: false, error: { code, message, nativeCode } }.
 * Only the device page may call them (see native-guard.ts).
 */
import { Ajv } from 'ajv';
import type { FastifyInstance } from 'fastify';
import { isPlatformError, NATIVE_BODY_SCHEMAS, NATIVE_ROUTE_NAMES } from '@nimbra/platform';
import type { NativeBody, NativeRouteName, NativeValue } from '@nimbra/platform';
import type { DeviceHostState } from './device-host-state.ts';
import { checkHttpAddress, relayHttp } from './http-relay.ts';
import { errorBody, NativeError } from './native-error.ts';
import { guardNativeRoutes } from './native-guard.ts';
import { readUpdateStatus } from './update-status.ts';

type Handlers = {
  [N in NativeRouteName]: (body: NativeBody<N>) => NativeValue<N> | Promise<NativeValue<N>>;
};

function handlers(state: DeviceHostState): Handlers {
  return {
    'key-value/set': (b) => (state.keyValue.set(b.key, b.value), null),
    'key-value/remove': (b) => (state.keyValue.remove(b.key), null),
    'credentials/key': (b) =>
      Buffer.from(state.keystore.getOrCreateKey(b.alias)).toString('base64'),
    'sql/transaction': (b) => state.sql.transaction(b.name, b.statements),
    'files/request-quota': (b) => state.files.requestQuota(b.bytes),
    'files/resolve-root': (b) => state.files.resolveRoot(b.root),
    'files/get-file': (b) => state.files.getFile(b.root, b.path, b.options),
    'files/get-directory': (b) => state.files.getDirectory(b.root, b.path, b.options),
    'files/read-entries': (b) => state.files.readEntries(b.root, b.path),
    'files/read-text': (b) => state.files.readText(b.root, b.path),
    'files/read-bytes': (b) => state.files.readBytes(b.root, b.path).toString('base64'),
    'files/move': (b) => state.files.move(b.from, b.to),
    'files/free-space': (b) => state.files.freeSpace(b.root),
    'files/write-text': (b) => state.files.writeText(b.root, b.path, b.text),
    'files/copy': (b) => state.files.copy(b.from, b.to),
    'files/remove': (b) => (state.files.remove(b.root, b.path), null),
    'transfer/download': (b) => state.transfers.download(b),
    'transfer/upload': (b) => state.transfers.upload(b),
    'zip/unzip': (b) => state.unzip(b.archive, b.target),
    'http/send': (b) => relayHttp(b, state.settings.httpMaxBytes),
    'push/register': (b) => state.push.register(b.senderId),
    'push/receive': (b) => state.push.receive(b.token, b.after, b.waitMs),
    'web-views/setup-proxy': (b) => state.viewProxies.set(b),
    'web-views/load-ticket': (b) => {
      if (!state.viewProxies.get(b.token))
        throw new NativeError('not-found', 'no proxy set-up is known by that token');
      return state.viewGrants.loadTicket(b.token, checkHttpAddress(b.url));
    },
    'web-views/clear-proxy': (b) => (state.viewProxies.delete(b.token), null),
    'web-views/page': (b) => {
      const page = state.viewGrants.page(b.id);
      if (!page) throw new NativeError('not-found', 'the host served no page by that id lately');
      return page;
    },
    'camera/library': () => state.photos.list(),
    'camera/pick': (b) => state.photos.pick(b.id),
    'camera/import': (b) => state.photos.importFile(b.fileName, b.base64),
    'contacts/find': (b) => state.addressBook.find(b.fields, b),
    'contacts/list': () => state.addressBook.list(),
    'contacts/save': (b) => state.addressBook.save(b),
    'contacts/remove': (b) => (state.addressBook.remove(b.id), null),
    'oauth/me': (b) => state.oauth.me(b),
    'oauth/post': (b) => state.oauth.post(b),
  };
}

export function registerNativeRoutes(app: FastifyInstance, state: DeviceHostState): void {
  guardNativeRoutes(app, state.origin);

  // bodies are JSON with real types: coercing them (Fastify's default) would turn a number
  // bound to a SQL statement into text; properties outside a schema are dropped
  const ajv = new Ajv({ coerceTypes: false, allowUnionTypes: true, removeAdditional: true });
  const table = handlers(state);
  const rule = state.settings.crashAt;
  let seen = 0;
  const crashCheck = (name: string, body: unknown): void => {
    if (!rule || rule.route !== name || !JSON.stringify(body).includes(rule.match)) return;
    if (++seen < rule.count) return;
    state.log(`Device: crashing before ${name} (${rule.match} #${rule.count}), as a test asked`);
    process.kill(process.pid, 'SIGKILL');
  };
  const route = <N extends NativeRouteName>(name: N): void => {
    app.post(
      `/native/${name}`,
      // a bad body is answered as the services answer errors, not with Fastify's own shape
      {
        schema: { body: NATIVE_BODY_SCHEMAS[name] },
        validatorCompiler: ({ schema }) => ajv.compile(schema),
        attachValidation: true,
      },
      async (request, reply) => {
        if (request.validationError) {
          return reply.code(400).send({
            ok: false,
            error: { code: 'failed', message: `${name}: ${request.validationError.message}` },
          });
        }
        crashCheck(name, request.body);
        try {
          const value = await table[name](request.body as NativeBody<N>);
          return reply.send({ ok: true, value: value ?? null });
        } catch (err) {
          if (isPlatformError(err)) return reply.send({ ok: false, error: errorBody(err) });
          state.log(`native ${name}: ${(err as Error).message}`);
          return reply.send({
            ok: false,
            error: errorBody(new NativeError('failed', (err as Error).message)),
          });
        }
      },
    );
  };

  app.get('/native/boot', async () => ({ ok: true, value: state.boot() }));
  for (const name of NATIVE_ROUTE_NAMES) route(name);

  app.post('/control/install', async (_request, reply) =>
    reply.send(state.control(() => state.installFromSource())),
  );
  app.post('/control/update-status', async (_request, reply) =>
    reply.send({ ok: true, value: readUpdateStatus(state.folder) }),
  );
  app.post('/control/wipe-data', async (_request, reply) =>
    reply.send(state.control(() => state.wipeData())),
  );
}
