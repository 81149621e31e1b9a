/**
 * A phone with a package installed and an update server beside it, for the
 * updater's tests: the device host's real file, SQL and unzip services on a
 * temporary device folder, the real update server answered through
 * `inject()`, and a hand-made server for releases no honest publisher makes
 * (forged signatures, hostile paths, damaged archives).
 */
import { createHash, sign } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { PlatformError } from '@nimbra/platform';
import type { HttpResponse } from '@nimbra/platform';
import { createFakePlatform } from '@nimbra/platform/fake';
import type { FakePlatform } from '@nimbra/platform/fake';
import {
  buildUpdateServer,
  readOrCreateReleaseKey,
  ReleaseStore,
} from '@nimbra/server/update-server';
import type { Release, ReleaseKey, UpdatePlatform } from '@nimbra/server/update-server';
import { unzipInto } from '@nimbra/device/host/unzip';
import { writeUpdateIndex } from '../../build/update-index.ts';
import { crc32, crc32Text } from '@nimbra/common/crc32';
import { DEFAULT_SETTINGS } from '../../src/shell/settings.ts';
import type { App } from '../../src/shell/app.ts';
import { createShell } from '../shell/shell-fixture.ts';
import { hostFiles, hostSql, tempDir } from '../host-services.ts';

export const PACKAGE = {
  'app.html': '<p>Communities for like-minded people.</p>',
  'index.html': '<p>launch</p>',
  'apps/communities/communities.js': 'window.communities = 1;',
  'styles/app.css': 'body { color: black; }',
  'robots.txt': 'User-agent: *\nDisallow: /x/\n',
} satisfies Record<string, string>;

export function writeTree(root: string, files: Record<string, string>): void {
  for (const [p, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, p)), { recursive: true });
    fs.writeFileSync(path.join(root, p), text);
  }
}

/** Every file below a folder, path → text. */
export function readTree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string): void => {
    for (const e of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const p = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(p);
      else out[p] = fs.readFileSync(path.join(root, p), 'utf8');
    }
  };
  if (fs.existsSync(root)) walk('');
  return out;
}

export interface ZipEntrySpec {
  name: string;
  data: string;
  /** Unix mode in the high half of the external attributes, e.g. 0o120777 for a link. */
  mode?: number;
}

/** A stored (uncompressed) zip, enough to say anything an archive can say. */
export function zipOf(entries: ZipEntrySpec[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const data = Buffer.from(entry.data);
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(entry.mode ? 0x031e : 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((entry.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += 30 + name.length + data.length;
  }
  const size = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/** The fallback script every release carries. */
export const FALLBACK = '// fallback\n';

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

export interface PublishFacts {
  packageVersion?: string;
  platform?: UpdatePlatform;
}

/** What a release's checksum document says of it. */
export interface HandFacts {
  sequence: number;
  packageVersion: string;
  platform: string;
  fallback: string;
}

export interface UpdatePhoneOptions {
  /** The platform the app is built for (the device host's by default). */
  platform?: UpdatePlatform;
  /** Another platform to run the engine over (the device host's real services by default). */
  over?: (base: FakePlatform) => FakePlatform;
}

/** The documents of a hand-made release; each can be spoiled before it is served. */
export interface HandRelease {
  index: string;
  indexSignature: string | null;
  sums: string;
  sumsSignature: string | null;
  archive: Buffer;
}

export interface UpdatePhone {
  app: App;
  platform: FakePlatform;
  /** The device folder's package copy and private storage. */
  www: string;
  data: string;
  key: ReleaseKey;
  releases: ReleaseStore;
  /** The fallback script file every release is published with. */
  fallback: string;
  /** Console lines of the app, in order. */
  logs: string[];
  /** Requests the updater made, path and query. */
  requests: string[];
  /** Serves a hand-made release instead of the update server's current one. */
  serveHand(release: HandRelease | null): void;
  /** What the update server (or the hand-made one) answers an address; every phone may ask. */
  serve(url: string): Promise<{ status: number; body: Buffer }>;
  /** Publishes the package with some files changed or added, for this phone's platform or another. */
  publish(changes: Record<string, string>, options?: PublishFacts): Release;
  /**
   * Signs an index of files (text values may be given as they should be listed), as a
   * release newer than any published, of this phone's platform and package, unless told.
   */
  handRelease(
    files: Record<string, string>,
    listed?: Record<string, string>,
    archive?: ZipEntrySpec[],
    facts?: Partial<HandFacts>,
  ): HandRelease;
  /** The version of the package installed on the phone (as the app-version service gives it). */
  setPackageVersion(version: string): void;
  init(): Promise<void>;
  /** Starts a run and waits until it has ended. */
  run(): Promise<void>;
  installed(): Record<string, string>;
  rows(): Promise<Record<string, string>>;
  setFreeSpace(bytes: number): void;
  close(): void;
}

export function updatePhone(options: UpdatePhoneOptions = {}): UpdatePhone {
  const ownPlatform: UpdatePlatform = options.platform ?? 'device-host';
  let packageVersion = '2.2.0';
  const { service: files, folder, native } = hostFiles();
  writeTree(folder.www, PACKAGE);
  const sql = hostSql();
  const work = tempDir('updates');
  const key = readOrCreateReleaseKey(path.join(work, 'release-key.pem'), () => undefined);
  const fallback = path.join(work, 'fallback.js');
  fs.writeFileSync(fallback, FALLBACK);
  const releases = new ReleaseStore(path.join(work, 'releases'));
  const server = buildUpdateServer({
    config: { releasesDir: releases.dir, fallbackScript: fallback },
  });
  let hand: HandRelease | null = null;
  let freeSpace: number | null = null;
  const requests: string[] = [];
  const logs: string[] = [];

  const answer = async (url: string): Promise<{ status: number; body: Buffer }> => {
    const u = new URL(url);
    requests.push(decodeURIComponent(u.pathname + u.search));
    if (hand) {
      const docs: Record<string, string | Buffer | null> = {
        '/data/fallback.js': FALLBACK,
        '/update.json': hand.index,
        '/update.json.sig': hand.indexSignature,
        '/update.sha256.json': hand.sums,
        '/update.sha256.json.sig': hand.sumsSignature,
        '/update.zip': hand.archive,
      };
      const doc = docs[u.pathname];
      return doc === null || doc === undefined
        ? { status: 404, body: Buffer.from('not found') }
        : { status: 200, body: Buffer.from(doc) };
    }
    const reply = await server.inject(u.pathname + u.search);
    return { status: reply.statusCode, body: reply.rawPayload };
  };

  const base = createFakePlatform();
  const hostPlatform: FakePlatform = {
    ...base,
    appVersion: { getVersionNumber: () => Promise.resolve(packageVersion) },
    files: {
      ...files,
      freeSpace: (root) =>
        freeSpace === null ? files.freeSpace(root) : Promise.resolve(freeSpace),
    },
    sql: sql.service,
    zip: {
      unzip: (archive, target) => {
        const base = target.path.replace(/\/+$/, '');
        return unzipInto(
          native.resolve(archive.root, archive.path).abs,
          {
            place: (name) => native.resolve(target.root, base ? `${base}/${name}` : name).abs,
            stagingParent: folder.hostState,
            limits: { maxBytes: 64 * 1024 * 1024, maxEntries: 1000 },
          },
          (line) => logs.push(line),
        );
      },
    },
    fileTransfer: {
      download: async (options) => {
        const { status, body } = await answer(options.url);
        if (status !== 200) throw new PlatformError('network', `HTTP ${status}`, 3);
        // as the phone's transfer does: an answer past the cap is cut off and nothing is kept
        if (options.maxBytes !== undefined && body.length > options.maxBytes)
          throw new PlatformError('failed', `longer than ${options.maxBytes} bytes`, 4);
        fs.mkdirSync(path.dirname(native.resolve(options.target.root, options.target.path).abs), {
          recursive: true,
        });
        const entry = native.writeBytes(options.target.root, options.target.path, body);
        return { path: entry.fullPath, nativeURL: entry.nativeURL };
      },
      upload: base.fileTransfer.upload,
    },
  };
  const platform = options.over ? options.over(hostPlatform) : hostPlatform;
  hostPlatform.setHttpHandler(async (request): Promise<HttpResponse> => {
    const { status, body } = await answer(request.url);
    return {
      status,
      statusText: String(status),
      contentType: 'application/json',
      body: body.toString('utf8'),
    };
  });

  for (const level of ['log', 'info', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });

  const { app } = createShell({
    platform,
    settings: {
      ...DEFAULT_SETTINGS,
      updatePublicKey: key.publicKeyBase64,
      fallbackScriptPublicKey: key.publicKeyBase64,
      updatePlatform: ownPlatform,
    },
  });
  app.updater.killAppWhenInBackground = vi.fn();

  const phone: UpdatePhone = {
    app,
    platform,
    www: folder.www,
    data: folder.data,
    key,
    releases,
    fallback,
    logs,
    requests,
    serveHand: (release) => (hand = release),
    serve: answer,
    publish(changes, facts = {}) {
      const src = path.join(tempDir('release'));
      writeTree(src, { ...PACKAGE, ...changes });
      const store = releases.sibling(facts.platform ?? ownPlatform);
      return store.publish(
        src,
        key,
        fallback,
        new Date(Date.now() + releases.highestSequence() * 1000),
        { packageVersion: facts.packageVersion ?? '2.2.0' },
      );
    },
    setPackageVersion: (version) => (packageVersion = version),
    handRelease(filesOf, listed = {}, archive, facts = {}) {
      const index: Record<string, string> = {};
      const sums: Record<string, string> = {};
      const sizes: Record<string, number> = {};
      for (const [p, text] of Object.entries(filesOf)) {
        index[p] = listed[p] ?? crc32Text(Buffer.from(text));
        sums[p] = sha256(text);
        sizes[p] = Buffer.byteLength(text);
      }
      const indexText = JSON.stringify(index);
      const sumsText = JSON.stringify({
        index: sha256(indexText),
        files: sums,
        sizes,
        sequence: facts.sequence ?? releases.highestSequence() + 1,
        packageVersion: facts.packageVersion ?? packageVersion,
        platform: facts.platform ?? ownPlatform,
        fallback: facts.fallback ?? sha256(FALLBACK),
      });
      const sig = (t: string) => sign(null, Buffer.from(t), key.privateKey).toString('base64');
      return {
        index: indexText,
        indexSignature: sig(indexText),
        sums: sumsText,
        sumsSignature: sig(sumsText),
        archive: zipOf(archive ?? Object.entries(filesOf).map(([name, data]) => ({ name, data }))),
      };
    },
    init: () => new Promise<void>((resolve) => app.updaterng.init(resolve)),
    run: () => runUpdate(app),
    installed: () => {
      const tree = readTree(path.join(folder.data, 'updates', 'app'));
      return tree;
    },
    async rows() {
      const result = await sql.service
        .open({ name: 'VandelBrowserSQL', version: '0.1', displayName: '', estimatedSize: 0 })
        .transaction([{ sql: 'SELECT fileName, checksum FROM updateIndex', values: [] }]);
      const out: Record<string, string> = {};
      if (result.ok)
        for (const row of result.results[0]?.rows ?? [])
          out[String(row.fileName)] = String(row.checksum);
      return out;
    },
    setFreeSpace: (bytes) => (freeSpace = bytes),
    close: () => {
      vi.restoreAllMocks();
    },
  };
  return phone;
}

/** The package's files as the package index lists them, written into the package copy. */
/** Starts an update run on the app and waits until it has ended. */
export async function runUpdate(app: App): Promise<void> {
  app.updaterng.checkForUpdates();
  await vi.waitFor(
    () => {
      if (app.updaterng._isRunning) throw new Error('still running');
    },
    { timeout: 10000, interval: 5 },
  );
}

export async function indexPackage(phone: UpdatePhone): Promise<Record<string, string>> {
  return writeUpdateIndex(phone.www);
}
