/**
 * The native services as HTTP routes for the device page: POST
 * /native/<service>/<operation> with a JSON body, answered with
 * { ok: true, value } or { ok: false, error: { code, message, nativeCode } }.
 * Only the device page may call them (see native-guard.ts).
 */
import type { FastifyInstance } from 'fastify';
import type { FileRootName } from '@nimbra/platform';
import type { DeviceHostState } from './device-host-state.ts';
import { relayHttp } from './http-relay.ts';
import { errorBody, NativeError } from './native-error.ts';
import { guardNativeRoutes } from './native-guard.ts';
import { isPlatformError } from '@nimbra/platform';
import { unzipInto } from './unzip.ts';

type Body = Record<string, unknown>;
type Handler = (body: Body) => unknown;

function asRoot(value: unknown): FileRootName {
  if (value === 'persistent' || value === 'application' || value === 'applicationStorage')
    return value;
  throw new NativeError('not-found', `no file-system root "${String(value)}"`, 1);
}

function asText(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new NativeError('failed', `${name} must be a text`);
  return value;
}

function location(value: unknown): { root: FileRootName; path: string } {
  const v = (value ?? {}) as Body;
  return { root: asRoot(v.root), path: asText(v.path, 'path') };
}

export function registerNativeRoutes(app: FastifyInstance, state: DeviceHostState): void {
  guardNativeRoutes(app, state.origin);

  const route = (name: string, handler: Handler): void => {
    app.post(`/native/${name}`, async (request, reply) => {
      try {
        const value = await handler((request.body ?? {}) as Body);
        return reply.send({ ok: true, value: value ?? null });
      } catch (err) {
        if (isPlatformError(err)) return reply.send({ ok: false, error: errorBody(err) });
        state.log(`native ${name}: ${(err as Error).message}`);
        return reply.send({
          ok: false,
          error: errorBody(new NativeError('failed', (err as Error).message)),
        });
      }
    });
  };

  app.get('/native/boot', async () => ({ ok: true, value: state.boot() }));

  route('key-value/set', (b) => state.keyValue.set(asText(b.key, 'key'), asText(b.value, 'value')));
  route('key-value/remove', (b) => state.keyValue.remove(asText(b.key, 'key')));
  route('credentials/key', (b) =>
    Buffer.from(state.keystore.getOrCreateKey(asText(b.alias, 'alias'))).toString('base64'),
  );
  route('sql/transaction', (b) =>
    state.sql.transaction(asText(b.name, 'name'), b.statements as never),
  );

  route('files/request-quota', (b) => state.files.requestQuota(Number(b.bytes)));
  route('files/resolve-root', (b) => state.files.resolveRoot(asRoot(b.root)));
  route('files/get-file', (b) =>
    state.files.getFile(asRoot(b.root), asText(b.path, 'path'), (b.options ?? {}) as Body),
  );
  route('files/get-directory', (b) =>
    state.files.getDirectory(asRoot(b.root), asText(b.path, 'path'), (b.options ?? {}) as Body),
  );
  route('files/read-entries', (b) =>
    state.files.readEntries(asRoot(b.root), asText(b.path, 'path')),
  );
  route('files/read-text', (b) => state.files.readText(asRoot(b.root), asText(b.path, 'path')));
  route('files/write-text', (b) =>
    state.files.writeText(asRoot(b.root), asText(b.path, 'path'), asText(b.text, 'text')),
  );
  route('files/copy', (b) => state.files.copy(location(b.from), location(b.to)));
  route('files/remove', (b) => state.files.remove(asRoot(b.root), asText(b.path, 'path')));

  route('transfer/download', (b) => state.transfers.download(b as never));
  route('transfer/upload', (b) => state.transfers.upload(b as never));
  route('zip/unzip', (b) => {
    const archive = location(b.archive);
    const target = location(b.target);
    const archiveAbs = state.files.resolve(archive.root, archive.path).abs;
    const targetDir = state.files.resolve(target.root, target.path);
    if (targetDir.root.readOnly) return -1;
    return unzipInto(archiveAbs, targetDir.abs, state.log);
  });
  route('http/send', (b) => relayHttp(b as never));

  app.post('/control/install', async (_request, reply) =>
    reply.send(state.control(() => state.installFromSource())),
  );
  app.post('/control/wipe-data', async (_request, reply) =>
    reply.send(state.control(() => state.wipeData())),
  );
}
