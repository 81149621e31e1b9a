/**
 * The update server's releases on both stores, the releases folder and an S3-compatible
 * bucket (the stand-in): the same publish, serve, rollback and prune, and a reader that asks
 * while a release is being published gets the old release or the new one whole, never a mix.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { buildUpdateServer } from '../src/update-server/app.ts';
import type { UpdateServerConfig } from '../src/update-server/config.ts';
import { readOrCreateReleaseKey } from '../src/update-server/release-key.ts';
import type { ReleaseKey } from '../src/update-server/release-key.ts';
import { openReleases } from '../src/update-server/release-source.ts';
import type { Releases } from '../src/update-server/release-source.ts';
import { S3Releases } from '../src/update-server/s3-releases.ts';
import { parseStoreUrl } from '../src/storage/s3.ts';
import { startObjectStore, type TestObjectStore } from './s3-helpers.ts';

let objects: TestObjectStore;
beforeAll(async () => {
  objects = await startObjectStore();
});
afterAll(() => objects.close());

let dir: string;
let key: ReleaseKey;
let fallback: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-update-store-'));
  key = readOrCreateReleaseKey(path.join(dir, 'key.pem'), () => undefined);
  fallback = path.join(dir, 'fallback.js');
  fs.writeFileSync(fallback, 'window.fallbackRan = true;\n');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

type StoreConfig = Pick<UpdateServerConfig, 'releasesDir' | 'releasesStore' | 's3'>;

const stores: { name: string; config(): StoreConfig }[] = [
  {
    name: 'folder',
    config: () => ({
      releasesDir: path.join(dir, 'releases'),
      releasesStore: '',
      s3: objects.settings,
    }),
  },
  {
    name: 's3',
    config: () => ({
      releasesDir: path.join(dir, 'unused'),
      releasesStore: objects.freshStore(),
      s3: objects.settings,
    }),
  },
];

function tree(name: string, files: Record<string, string>): string {
  const root = path.join(dir, name);
  for (const [p, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, p)), { recursive: true });
    fs.writeFileSync(path.join(root, p), text);
  }
  return root;
}

function unzip(bytes: Buffer): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('no zip'));
      const out: Record<string, string> = {};
      zip.on('entry', (entry: yauzl.Entry) =>
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error('no entry'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out[entry.fileName] = Buffer.concat(chunks).toString('utf8');
            zip.readEntry();
          });
        }),
      );
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/** Files that each name the release they belong to, so a mix of two shows. */
const files = (label: string, count: number): Record<string, string> =>
  Object.fromEntries(
    Array.from({ length: count }, (_, i) => [
      `f/${String(i).padStart(3, '0')}.js`,
      `${label}-${i}`,
    ]),
  );

describe.each(stores)('releases in the $name store', ({ name, config }) => {
  let settings: StoreConfig;
  let releases: Releases;
  beforeEach(() => {
    settings = config();
    releases = openReleases(settings);
  });
  const server = () => buildUpdateServer({ config: { ...settings, fallbackScript: fallback } });

  it('serves the current release: its signed documents and an archive of the asked files', async () => {
    const app = server();
    expect((await app.inject('/update.json')).statusCode).toBe(503);
    const release = await releases.publish(
      tree('a', { 'app.html': '<p>one</p>', 'apps/c.js': 'C' }),
      key,
      fallback,
      new Date(1000),
      { packageVersion: '1.0.0' },
    );
    const index = await app.inject('/update.json');
    expect(JSON.parse(index.body)).toEqual(release.index);
    const sums = JSON.parse((await app.inject('/update.sha256.json')).body) as {
      sequence: number;
    };
    expect(sums.sequence).toBe(1);
    expect((await app.inject('/update.json.sig')).body).toMatch(/^[A-Za-z0-9+/=]+$/);
    expect((await app.inject('/data/fallback.js')).body).toBe('window.fallbackRan = true;\n');
    const archive = await app.inject('/update.zip?file%5B%5D=apps/c.js&file%5B%5D=app.html');
    expect(archive.headers['x-nimbra-release']).toBe(release.id);
    expect(await unzip(archive.rawPayload)).toEqual({ 'apps/c.js': 'C', 'app.html': '<p>one</p>' });
    expect((await app.inject('/update.zip?file%5B%5D=missing.js')).statusCode).toBe(400);
    // the other platform has none of the device host's releases
    expect((await app.inject('/update.json?platform=cordova')).statusCode).toBe(503);
  });

  it('rolls back, publishes earlier files again, and prunes in two steps', async () => {
    const app = server();
    const first = await releases.publish(
      tree('a', { 'app.html': 'one' }),
      key,
      fallback,
      new Date(1000),
      {
        packageVersion: '1.0.0',
      },
    );
    const second = await releases.publish(
      tree('b', { 'app.html': 'two' }),
      key,
      fallback,
      new Date(2000),
      {
        packageVersion: '1.0.1',
      },
    );
    const shown = async () =>
      (await unzip((await app.inject('/update.zip?file%5B%5D=app.html')).rawPayload))['app.html'];
    expect(await shown()).toBe('two');
    expect(await releases.rollback()).toBe(first.id);
    expect(await shown()).toBe('one');
    await expect(releases.rollback()).rejects.toThrow(/no earlier release/);
    await releases.rollback(second.id);
    const again = await releases.republish(key, fallback, undefined, new Date(3000));
    expect(again).toMatchObject({ origin: first.id, sequence: 3, packageVersion: '1.0.0' });
    expect(await releases.currentId()).toBe(again.id);
    expect(await shown()).toBe('one');
    const unchanged = await releases.publishIfChanged(
      tree('a', { 'app.html': 'one' }),
      key,
      fallback,
      new Date(4000),
      {
        packageVersion: '1.0.0',
      },
    );
    expect(unchanged).toEqual({ release: again, published: false });

    expect(await releases.prune(1, { graceMs: 60_000, now: new Date(10_000) })).toEqual({
      removed: [],
      retired: [first.id, second.id],
    });
    expect((await releases.prune(1, { graceMs: 60_000, now: new Date(69_999) })).removed).toEqual(
      [],
    );
    expect(await releases.retiredAt(first.id)).toBe(10_000);
    expect(await releases.prune(1, { graceMs: 60_000, now: new Date(70_000) })).toEqual({
      removed: [first.id, second.id],
      retired: [],
    });
    expect(await releases.list()).toEqual([again.id]);
    expect(await shown()).toBe('one');
  });

  // a publish to the folder runs without yielding, so only another process could ask meanwhile
  it.runIf(name === 's3')(
    'gives readers asking during a publish the old release or the new one, whole',
    async () => {
      const app = server();
      const count = 120;
      const old = await releases.publish(
        tree('old', files('old', count)),
        key,
        fallback,
        new Date(1000),
        { packageVersion: '1.0.0' },
      );
      const paths = Object.keys(old.index);
      // a few files from the start and the end of the release: short answers, asked often
      const asked = [...paths.slice(0, 2), ...paths.slice(-2)]
        .map((p) => `file%5B%5D=${encodeURIComponent(p)}`)
        .join('&');
      const archives: { release: string; labels: string[] }[] = [];
      const indexes: string[] = [];
      let publishing = true;
      const poll = async () => {
        while (publishing) {
          const index = await app.inject('/update.json');
          expect(index.statusCode).toBe(200);
          indexes.push(index.body);
          const archive = await app.inject(`/update.zip?${asked}`);
          expect(archive.statusCode).toBe(200);
          const contents = await unzip(archive.rawPayload);
          expect(Object.keys(contents)).toHaveLength(4);
          archives.push({
            release: String(archive.headers['x-nimbra-release']),
            labels: Object.values(contents).map((text) => text.split('-')[0]!),
          });
        }
      };
      const readers = Promise.all([poll(), poll(), poll(), poll()]);
      const fresh = await releases.publish(
        tree('new', files('new', count)),
        key,
        fallback,
        new Date(2000),
        { packageVersion: '1.0.1' },
      );
      publishing = false;
      await readers;
      const label = new Map([
        [old.id, 'old'],
        [fresh.id, 'new'],
      ]);
      for (const { release, labels } of archives)
        expect(labels, release).toEqual(Array(4).fill(label.get(release)));
      const whole = [old.index, fresh.index].map((index) => JSON.stringify(index, null, 1) + '\n');
      for (const body of indexes) expect(whole).toContain(body);
      // the readers were asking all the while the publish wrote
      expect(archives.length).toBeGreaterThan(4);
      expect((await app.inject(`/update.zip?${asked}`)).headers['x-nimbra-release']).toBe(fresh.id);
    },
  );
});

describe('releases in an object store, a publish cut short', () => {
  it('is never listed nor made current, and the next publish goes ahead', async () => {
    const settings = {
      releasesDir: path.join(dir, 'unused'),
      releasesStore: objects.freshStore(),
      s3: objects.settings,
    };
    const location = parseStoreUrl('NIMBRA_UPDATE_STORE', settings.releasesStore);
    const client = objects.settings.client();
    const releases = new S3Releases(client, location);
    const first = await releases.publish(tree('a', files('a', 5)), key, fallback, new Date(1000), {
      packageVersion: '1.0.0',
    });
    let puts = 0;
    // the store stops taking writes after three of the next release's files
    client.middlewareStack.add(
      (next, context) => async (args) => {
        if (context.commandName === 'PutObjectCommand' && ++puts > 3)
          throw new Error('the store went away');
        return next(args);
      },
      { step: 'initialize' },
    );
    await expect(
      releases.publish(tree('b', files('b', 12)), key, fallback, new Date(2000), {
        packageVersion: '1.0.1',
      }),
    ).rejects.toThrow(/went away/);
    const reader = openReleases(settings);
    expect(await reader.list()).toEqual([first.id]);
    expect(await reader.currentId()).toBe(first.id);
    const app = buildUpdateServer({ config: { ...settings, fallbackScript: fallback } });
    expect(JSON.parse((await app.inject('/update.json')).body)).toEqual(first.index);
    puts = -1000;
    const next = await releases.publish(tree('c', files('c', 5)), key, fallback, new Date(3000), {
      packageVersion: '1.0.2',
    });
    expect(await reader.list()).toEqual([first.id, next.id]);
    expect(next.sequence).toBe(2);
  });
});
