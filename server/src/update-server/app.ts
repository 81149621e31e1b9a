/**
 * The update server: the current release's index ("/update.json") with its
 * signature and checksum document, the archive of asked files
 * ("/update.zip?file[]=..."), and the signed fallback script ("/data/"), each
 * of the platform the request names (`platform=cordova`; the device host's when
 * it names none), never another platform's. Built apart from `listen` so tests
 * use `inject()`.
 */
import Fastify from 'fastify';
import { UPDATE_PATHS } from '@nimbra/common/update-documents';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { ArchiveRequestError, archivePaths, streamArchive } from './archive.ts';
import type { UpdateServerConfig } from './config.ts';
import { readUpdateServerConfig } from './config.ts';
import { RELEASE_DOCS, ReleaseStore } from './releases.ts';
import { FolderReleases, openReleases } from './release-source.ts';
import type { Releases } from './release-source.ts';
import type { ReleaseDocName } from './releases.ts';
import { DEFAULT_UPDATE_PLATFORM, isUpdatePlatform, UPDATE_PLATFORMS } from './platforms.ts';
import type { UpdatePlatform } from './platforms.ts';

declare module 'fastify' {
  interface FastifyInstance {
    updates: {
      config: UpdateServerConfig;
      /** The device host's releases. */
      releases: ReleaseStore;
      /** Every platform's releases. */
      platforms: Record<UpdatePlatform, ReleaseStore>;
      /**
       * Every platform's releases where the settings keep them (the stores above, or an
       * object store named by NIMBRA_UPDATE_STORE): what the routes serve.
       */
      sources: Record<UpdatePlatform, Releases>;
    };
  }
}

const DOCUMENT_ROUTES: [string, ReleaseDocName, string][] = [
  [UPDATE_PATHS.index, RELEASE_DOCS.index, 'application/json'],
  [UPDATE_PATHS.indexSignature, RELEASE_DOCS.indexSignature, 'text/plain'],
  [UPDATE_PATHS.sums, RELEASE_DOCS.sums, 'application/json'],
  [UPDATE_PATHS.sumsSignature, RELEASE_DOCS.sumsSignature, 'text/plain'],
  [UPDATE_PATHS.fallback, RELEASE_DOCS.fallback, 'text/javascript'],
  [UPDATE_PATHS.fallbackSignature, RELEASE_DOCS.fallbackSignature, 'text/plain'],
];

function noRelease(reply: FastifyReply, platform: UpdatePlatform): FastifyReply {
  return reply
    .code(503)
    .type('text/plain; charset=utf-8')
    .send(`No ${platform} release is published yet (npm run publish-update)`);
}

class PlatformRequestError extends Error {}

/** The platform a request names; a request that names none is the device host's. */
function platformOf(query: unknown): UpdatePlatform {
  const named = (query as Record<string, unknown> | undefined)?.platform;
  if (named === undefined) return DEFAULT_UPDATE_PLATFORM;
  if (!isUpdatePlatform(named))
    throw new PlatformRequestError(`platform must be one of ${UPDATE_PLATFORMS.join(', ')}`);
  return named;
}

export function buildUpdateServer(
  options: { config?: Partial<UpdateServerConfig>; logger?: boolean } = {},
): FastifyInstance {
  const config = readUpdateServerConfig(process.env, options.config);
  const releases = new ReleaseStore(config.releasesDir);
  const platforms = Object.fromEntries(
    UPDATE_PLATFORMS.map((platform) => [platform, releases.sibling(platform)]),
  ) as Record<UpdatePlatform, ReleaseStore>;
  // the folder's releases are read through the very stores above, so a prune here sees the
  // downloads they count
  const shared = config.releasesStore === '' ? null : openReleases(config);
  const sources = Object.fromEntries(
    UPDATE_PLATFORMS.map((platform) => [
      platform,
      shared ? shared.sibling(platform) : new FolderReleases(platforms[platform]),
    ]),
  ) as Record<UpdatePlatform, Releases>;
  const app = Fastify({ logger: options.logger ?? false });
  app.decorate('updates', { config, releases, platforms, sources });

  // Fastify's own handler answers a fault with its message, and a file's message names its
  // absolute path: a fault is logged and answered with fixed words.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof PlatformRequestError)
      return reply.code(400).type('text/plain; charset=utf-8').send(error.message);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return reply.code(status).type('text/plain; charset=utf-8').send(error.message);
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(500)
      .type('text/plain; charset=utf-8')
      .send('The update server could not answer; try again later');
  });

  // the app's pages load the fallback script from another origin
  app.addHook('onSend', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('cache-control', 'no-store');
  });

  for (const [url, name, type] of DOCUMENT_ROUTES) {
    app.get(url, async (request, reply) => {
      const platform = platformOf(request.query);
      const store = sources[platform];
      const release = await store.current();
      if (!release) return noRelease(reply, platform);
      return reply.type(`${type}; charset=utf-8`).send(await store.document(release, name));
    });
  }

  app.get(UPDATE_PATHS.archive, async (request, reply) => {
    const platform = platformOf(request.query);
    const store = sources[platform];
    const release = await store.current();
    if (!release) return noRelease(reply, platform);
    let paths: string[];
    try {
      paths = archivePaths(release, (request.query as Record<string, unknown>)['file[]']);
    } catch (err) {
      if (!(err instanceof ArchiveRequestError)) throw err;
      return reply.code(400).type('text/plain; charset=utf-8').send(err.message);
    }
    // counted while it is read, and cut off past the time limit: pruning relies on both
    const reader = store.read(release);
    const archive = streamArchive(release, paths, (p) => store.file(release, p));
    const limit = setTimeout(
      () => archive.destroy(new Error('the download took longer than allowed')),
      config.downloadMaxMs,
    );
    archive.once('close', () => {
      clearTimeout(limit);
      reader.done();
    });
    return reply
      .type('application/zip')
      .header('content-disposition', 'attachment; filename="update.zip"')
      .header('x-nimbra-release', release.id)
      .send(archive);
  });

  return app;
}
