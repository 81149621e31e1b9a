/**
 * The update server: the current release's index ("/update.json") with its
 * signature and checksum document, the archive of asked files
 * ("/update.zip?file[]=..."), and the signed fallback script ("/data/").
 * Built apart from `listen` so tests use `inject()`.
 */
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ArchiveRequestError, archivePaths, streamArchive } from './archive.ts';
import type { UpdateServerConfig } from './config.ts';
import { readUpdateServerConfig } from './config.ts';
import { RELEASE_DOCS, ReleaseStore } from './releases.ts';
import type { ReleaseDocName } from './releases.ts';

declare module 'fastify' {
  interface FastifyInstance {
    updates: { config: UpdateServerConfig; releases: ReleaseStore };
  }
}

const DOCUMENT_ROUTES: [string, ReleaseDocName, string][] = [
  ['/update.json', RELEASE_DOCS.index, 'application/json'],
  ['/update.json.sig', RELEASE_DOCS.indexSignature, 'text/plain'],
  ['/update.sha256.json', RELEASE_DOCS.sums, 'application/json'],
  ['/update.sha256.json.sig', RELEASE_DOCS.sumsSignature, 'text/plain'],
  ['/data/fallback.js', RELEASE_DOCS.fallback, 'text/javascript'],
  ['/data/fallback.js.sig', RELEASE_DOCS.fallbackSignature, 'text/plain'],
];

function noRelease(reply: FastifyReply): FastifyReply {
  return reply
    .code(503)
    .type('text/plain; charset=utf-8')
    .send('No release is published yet (npm run publish-update)');
}

export function buildUpdateServer(
  options: { config?: Partial<UpdateServerConfig>; logger?: boolean } = {},
): FastifyInstance {
  const config = readUpdateServerConfig(process.env, options.config);
  const releases = new ReleaseStore(config.releasesDir);
  const app = Fastify({ logger: options.logger ?? false });
  app.decorate('updates', { config, releases });

  // the app's pages load the fallback script from another origin
  app.addHook('onSend', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('cache-control', 'no-store');
  });

  for (const [url, name, type] of DOCUMENT_ROUTES) {
    app.get(url, async (_request, reply) => {
      const release = releases.current();
      if (!release) return noRelease(reply);
      return reply.type(`${type}; charset=utf-8`).send(releases.document(release, name));
    });
  }

  app.get('/update.zip', async (request, reply) => {
    const release = releases.current();
    if (!release) return noRelease(reply);
    let paths: string[];
    try {
      paths = archivePaths(release, (request.query as Record<string, unknown>)['file[]']);
    } catch (err) {
      if (!(err instanceof ArchiveRequestError)) throw err;
      return reply.code(400).type('text/plain; charset=utf-8').send(err.message);
    }
    return reply
      .type('application/zip')
      .header('content-disposition', 'attachment; filename="update.zip"')
      .header('x-nimbra-release', release.id)
      .send(streamArchive(release, paths));
  });

  return app;
}
