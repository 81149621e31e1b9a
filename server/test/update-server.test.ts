/** The update server over a releases folder: publish, serve, archive, rollback. */
import { createHash, createPublicKey, randomBytes, verify } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { buildUpdateServer } from '../src/update-server/app.ts';
import { crc32Text } from '@nimbra/common/crc32';
import { readOrCreateReleaseKey } from '../src/update-server/release-key.ts';
import type { ReleaseKey } from '../src/update-server/release-key.ts';
import { isSafeReleasePath } from '../src/update-server/release-path.ts';
import { ReleaseStore, repoPackageVersion } from '../src/update-server/releases.ts';

/**
 * Set anew before each test, and read by the helpers below when they are called, so those helpers
 * work only inside a running test.
 */
let dir: string;
let key: ReleaseKey;
let fallback: string;

/**
 * Adds to a folder that already exists: files from an earlier call stay unless the same path is
 * written again.
 */
function tree(root: string, files: Record<string, string>): string {
  for (const [p, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, p)), { recursive: true });
    fs.writeFileSync(path.join(root, p), text);
  }
  return root;
}

/** Publishes a release of one page, "app.html" holding `text`, built in the folder `name`. */
function publishPage(
  store: ReleaseStore,
  name: string,
  text: string,
  at: number,
  facts?: Parameters<ReleaseStore['publish']>[4],
) {
  return store.publish(
    tree(path.join(dir, name), { 'app.html': text }),
    key,
    fallback,
    new Date(at),
    facts,
  );
}

/**
 * Reads an archive into text by file name. Names are added in archive order, which lets a test
 * check the order through the keys.
 */
function unzipNames(bytes: Buffer): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    // With lazy entries the reader hands over one entry per request, so nothing arrives until the
    // first request at the bottom.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out: Record<string, string> = {};
      zip.on('entry', (entry: yauzl.Entry) =>
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out[entry.fileName] = Buffer.concat(chunks).toString('utf8');
            // The next entry is asked for only once this one is read to its end. Without this call
            // the end event would not come and the promise would stay pending.
            zip.readEntry();
          });
        }),
      );
      zip.on('end', () => resolve(out));
      zip.readEntry();
    });
  });
}

/**
 * Ed25519 does its own hashing, hence no digest name. The key is held as plain base64, while a JWK
 * wants base64url, so it is encoded again first.
 */
const verifies = (data: Buffer, signatureB64: string): boolean =>
  verify(
    null,
    data,
    createPublicKey({
      key: {
        kty: 'OKP',
        crv: 'Ed25519',
        x: Buffer.from(key.publicKeyBase64, 'base64').toString('base64url'),
      },
      format: 'jwk',
    }),
    Buffer.from(signatureB64, 'base64'),
  );

// The fallback script must exist before any publish, since its path is passed to each one.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-updates-'));
  key = readOrCreateReleaseKey(path.join(dir, 'key.pem'), () => undefined);
  fallback = path.join(dir, 'fallback.js');
  fs.writeFileSync(fallback, 'window.fallbackRan = true;\n');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Shares only the folder on disk with a store that a test creates itself, so what such a store
 * publishes must reach the server through the files.
 */
function server() {
  return buildUpdateServer({
    config: { releasesDir: path.join(dir, 'releases'), fallbackScript: fallback },
  });
}

describe('release index', () => {
  it('indexes every file but the packaged index with the CRC-32 text form', () => {
    // The slice drops just the final newline, leaving 32 of 33 characters.
    const src = tree(path.join(dir, 'a'), {
      'robots.txt': 'User-agent: *\nDisallow: /private\n'.slice(0, 32),
      'styles/empty.css': '',
      'apps/x/x.js': 'x',
      '_update_index.json': '{}',
    } as Record<string, string>);
    const release = new ReleaseStore(path.join(dir, 'releases')).publish(src, key, fallback);
    // Comparing the key list also fixes the order: sorted by path, although robots.txt was written
    // first.
    expect(Object.keys(release.index)).toEqual(['apps/x/x.js', 'robots.txt', 'styles/empty.css']);
    // The text form is not padded: an empty file gives a single 0 rather than eight digits.
    expect(release.index['styles/empty.css']).toBe('0');
    expect(release.index['apps/x/x.js']).toBe(crc32Text(Buffer.from('x')));
    // The standard check value of CRC-32, which pins the algorithm itself; the line above only
    // compares the function with its own result.
    expect(crc32Text(Buffer.from('123456789'))).toBe('cbf43926');
  });

  it.each([
    ['a symbolic link', (root: string) => fs.symlinkSync('/etc/passwd', path.join(root, 'link'))],
    ['a backslash in a name', (root: string) => fs.writeFileSync(path.join(root, 'a\\b'), 'x')],
  ])('refuses a tree with %s and writes no release', (_name, spoil) => {
    // One good file is in the tree, so the spoiled entry is the only reason left to refuse it.
    const src = tree(path.join(dir, 'bad'), { 'app.html': 'x' });
    spoil(src);
    const store = new ReleaseStore(path.join(dir, 'releases'));
    expect(() => store.publish(src, key, fallback)).toThrow();
    // A refused publish must leave no half-written release in the list and must not move the
    // current one.
    expect(store.list()).toEqual([]);
    expect(store.currentId()).toBeNull();
  });

  // Dot segments, empty segments, backslashes, a drive letter and a leading slash are refused
  // wherever they appear in these cases: "a/" fails for its empty last segment just as "a//b" does
  // for its middle one.
  it.each([
    ['app.html', true],
    ['images/faces/smile.svg', true],
    ['../x', false],
    ['a/../b', false],
    ['./a', false],
    ['a//b', false],
    ['/etc/passwd', false],
    ['a\\b', false],
    ['C:/x', false],
    ['', false],
    ['a/', false],
  ])('path %j is safe: %s', (p, safe) => expect(isSafeReleasePath(p)).toBe(safe));
});

describe('update server', () => {
  it('answers 503 until a release is published', async () => {
    // The releases folder does not exist yet at this point, and the server must still start.
    const app = server();
    expect((await app.inject('/update.json')).statusCode).toBe(503);
    expect((await app.inject('/update.zip?file[]=app.html')).statusCode).toBe(503);
  });

  it('publishes a build only when its files differ from the current release', () => {
    const store = new ReleaseStore(path.join(dir, 'releases'));
    const build = tree(path.join(dir, 'build'), { 'app.html': '<p>one</p>', 'a/b.js': 'b' });
    const first = store.publishIfChanged(build, key, fallback, new Date(1_000));
    expect(first.published).toBe(true);
    const again = store.publishIfChanged(build, key, fallback);
    // An unchanged build returns the current release itself, and the list does not grow.
    expect([again.published, again.release.id, store.list().length]).toEqual([
      false,
      first.release.id,
      1,
    ]);
    // an older release made current again is replaced by the build, not kept over it
    fs.writeFileSync(path.join(build, 'a/b.js'), 'b2');
    const changed = store.publishIfChanged(build, key, fallback, new Date(2_000));
    expect(changed.published).toBe(true);
    // Makes the first release current again, so the comparison is with its files and not with the
    // newest ones. The build equals the second release and is still published, as a third.
    store.rollback();
    const back = store.publishIfChanged(build, key, fallback, new Date(3_000));
    expect(back.published).toBe(true);
    expect(store.current()?.index['a/b.js']).toBe(crc32Text(Buffer.from('b2')));
  });

  it('serves the signed index, the signed checksum document and the signed fallback script', async () => {
    const store = new ReleaseStore(path.join(dir, 'releases'));
    store.publish(tree(path.join(dir, 'a'), { 'app.html': '<p>one</p>' }), key, fallback);
    const app = server();
    // Signatures cover the exact bytes served, so the raw payload is kept; text parsed and written
    // again could differ.
    const index = (await app.inject('/update.json')).rawPayload;
    expect(JSON.parse(index.toString())).toEqual({
      'app.html': crc32Text(Buffer.from('<p>one</p>')),
    });
    expect(verifies(index, (await app.inject('/update.json.sig')).body)).toBe(true);
    const sums = (await app.inject('/update.sha256.json')).rawPayload;
    expect(verifies(sums, (await app.inject('/update.sha256.json.sig')).body)).toBe(true);
    const script = (await app.inject('/data/fallback.js')).rawPayload;
    expect(verifies(script, (await app.inject('/data/fallback.js.sig')).body)).toBe(true);
    // A counter-check with other content under the same signature, which shows that the helper can
    // also say no.
    expect(
      verifies(Buffer.from('{"app.html":"0"}\n'), (await app.inject('/update.json.sig')).body),
    ).toBe(false);
  });

  it('streams exactly the asked files of the current release, in the asked order', async () => {
    const store = new ReleaseStore(path.join(dir, 'releases'));
    store.publish(
      tree(path.join(dir, 'a'), { 'app.html': 'A', 'apps/c/c.js': 'C', 'styles/s.css': 'S' }),
      key,
      fallback,
    );
    const app = server();
    // The asked order is the reverse of the index order, so an archive built by walking the index
    // would fail. The file in apps is left out of the request and must be left out of the reply.
    const reply = await app.inject('/update.zip?file%5B%5D=styles/s.css&file%5B%5D=app.html');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/zip');
    const files = await unzipNames(reply.rawPayload);
    expect(files).toEqual({ 'styles/s.css': 'S', 'app.html': 'A' });
    // Equality of objects ignores key order, so the order needs a check of its own.
    expect(Object.keys(files)).toEqual(['styles/s.css', 'app.html']);
  });

  // The last case mixes a held file with a missing one: a single bad name refuses the whole
  // request instead of yielding a shorter archive.
  it.each([
    ['no file at all', '/update.zip'],
    ['a path outside the release', '/update.zip?file[]=../../key.pem'],
    ['a path the release does not hold', '/update.zip?file[]=app.html&file[]=missing.js'],
  ])('refuses %s with 400', async (_name, url) => {
    new ReleaseStore(path.join(dir, 'releases')).publish(
      tree(path.join(dir, 'a'), { 'app.html': 'A' }),
      key,
      fallback,
    );
    const reply = await server().inject(url);
    expect(reply.statusCode).toBe(400);
  });

  it('keeps earlier releases and rolls back to the previous one', async () => {
    const store = new ReleaseStore(path.join(dir, 'releases'));
    const first = publishPage(store, 'a', 'one', 1000);
    const second = publishPage(store, 'b', 'two', 2000);
    const app = server();
    expect(JSON.parse((await app.inject('/update.json')).body)['app.html']).toBe(
      second.index['app.html'],
    );
    // The rollback goes through the test's store while the server already exists, and the next
    // request must show it, so the server may not hold on to the release it saw first.
    expect(store.rollback()).toBe(first.id);
    expect(JSON.parse((await app.inject('/update.json')).body)['app.html']).toBe(
      first.index['app.html'],
    );
    // The oldest release is current now, so there is nothing to go back to.
    expect(() => store.rollback()).toThrow(/no earlier release/);
    store.setCurrent(second.id);
    // pruned in two steps: retired first, removed once the grace is over
    expect(store.prune(1, { graceMs: 60_000, now: new Date(10_000) })).toEqual({
      removed: [],
      retired: [first.id],
    });
    expect(store.prune(1, { graceMs: 60_000, now: new Date(69_999) }).removed).toEqual([]);
    // A retired release is still listed until its files are removed.
    expect(store.list()).toEqual([first.id, second.id]);
    expect(store.prune(1, { graceMs: 60_000, now: new Date(70_000) })).toEqual({
      removed: [first.id],
      retired: [],
    });
    expect(store.list()).toEqual([second.id]);
  });

  it('forgets that a release was retired once it is made current again', () => {
    const store = new ReleaseStore(path.join(dir, 'releases'));
    const first = publishPage(store, 'a', 'one', 1000);
    store.publish(tree(path.join(dir, 'b'), { 'app.html': 'two' }), key, fallback, new Date(2000));
    expect(store.prune(1, { now: new Date(10_000) }).retired).toEqual([first.id]);
    // Makes the retired release current, which has to clear its mark. A mark left from 10,000
    // would be far past the grace by the prune at 1,000,000, and a later retirement would then get
    // no grace at all.
    store.rollback();
    expect(store.retiredAt(first.id)).toBeNull();
    // long after, the release current again is still there, and the other one is retired
    const later = store.prune(1, { graceMs: 60_000, now: new Date(1_000_000) });
    // The second release is not removed here either: its grace starts only with this prune.
    expect(later.removed).toEqual([]);
    expect(store.current()?.id).toBe(first.id);
  });
});

/** A release whose first file is large and does not compress, so an archive of it streams for a while. */
function bigRelease(
  store: ReleaseStore,
  name: string,
  at: number,
): { id: string; files: Record<string, string> } {
  // The random bytes become 16 MiB of base64, more than a held connection takes in at once. The
  // small file comes second, so it is still to be sent while the download is held.
  const files = {
    'a-big.bin': randomBytes(12 * 1024 * 1024).toString('base64'),
    'z-last.js': `last of ${name}`,
  };
  const release = store.publish(tree(path.join(dir, name), files), key, fallback, new Date(at));
  return { id: release.id, files };
}

/** Starts a download and holds it after the first bytes, until `resume` is called. */
function heldDownload(address: string, paths: string[]) {
  const query = paths.map((p) => `file%5B%5D=${encodeURIComponent(p)}`).join('&');
  let response: http.IncomingMessage | undefined;
  // Settles once the response headers are in, which is the point where the server has accepted the
  // request and chosen a release.
  const started = new Promise<void>((resolve, reject) => {
    http
      .get(`${address}/update.zip?${query}`, (res) => {
        response = res;
        // An explicit pause also holds when a data listener is added later, so the listeners below
        // do not set the stream flowing.
        res.pause();
        resolve();
      })
      .on('error', reject);
  });
  // Resolves for a cut connection too, with complete set to false, so a test can assert on it
  // instead of catching an error. It rejects only if the request fails before a response.
  const finished = started.then(
    () =>
      new Promise<{ complete: boolean; body: Buffer }>((resolve) => {
        // The listeners are attached right after the start, not on resume, so an ending that comes
        // while the download is held is not missed.
        const res = response as http.IncomingMessage;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Node sets this flag only when the whole message was received. Whichever event comes
        // first decides the result; later ones change nothing.
        res.on('end', () => resolve({ complete: res.complete, body: Buffer.concat(chunks) }));
        res.on('error', () => resolve({ complete: false, body: Buffer.concat(chunks) }));
        res.on('aborted', () => resolve({ complete: false, body: Buffer.concat(chunks) }));
      }),
  );
  return { started, finished, resume: () => response?.resume() };
}

describe('update server under publishing and faults', () => {
  // A function, because the folder is chosen anew before each test and is not yet set when this
  // block is read.
  const releasesDir = () => path.join(dir, 'releases');

  /**
   * The server with a big old release, a download of it held after its first bytes and a
   * newer release published meanwhile: by a store of its own when `ownPublisher` (as the
   * publish command, a process of its own, would), else by the server's store. `check`
   * runs on that; the server closes after.
   */
  async function downloadUnderPublish(
    options: { ownPublisher?: boolean; downloadMaxMs?: number },
    check: (held: {
      app: ReturnType<typeof buildUpdateServer>;
      store: ReleaseStore;
      old: ReturnType<typeof bigRelease>;
      download: ReturnType<typeof heldDownload>;
    }) => Promise<void>,
  ): Promise<void> {
    const publisher = options.ownPublisher ? new ReleaseStore(releasesDir()) : undefined;
    // With a publisher of its own, the old release is stored before the server is built; otherwise
    // the server's store publishes it just below.
    const early = publisher && bigRelease(publisher, 'old', 1000);
    const app = buildUpdateServer({
      config: {
        releasesDir: releasesDir(),
        fallbackScript: fallback,
        ...(options.downloadMaxMs === undefined ? {} : { downloadMaxMs: options.downloadMaxMs }),
      },
    });
    // The choice decides what pruning can know: the server's own store can take this process's
    // downloads into account, while a separate one has only the files and the grace to go by.
    const store = publisher ?? app.updates.releases;
    const old = early ?? bigRelease(store, 'old', 1000);
    // A real socket on a free port, since holding a response halfway needs a connection that can
    // push back.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const download = heldDownload(address, Object.keys(old.files));
      // Must come before the next publish; otherwise the request could be answered from the new
      // release.
      await download.started;
      // The new release becomes current, which leaves the old one as the one that pruning to a
      // single release picks.
      publishPage(store, 'new', 'new', 2000);
      await check({ app, store, old, download });
    } finally {
      await app.close();
    }
  }

  it('lets a download finish whole when a publish elsewhere prunes its release', () =>
    downloadUnderPublish(
      { ownPublisher: true },
      async ({ app, store: publisher, old, download }) => {
        // The publisher uses the grace from the server's configuration, so the test follows that
        // setting if it changes.
        const grace = app.updates.config.pruneGraceMs;
        const first = publisher.prune(1, { graceMs: grace, now: new Date(3000) });
        // however often it is pruned within the grace, its files stay
        const again = publisher.prune(1, { graceMs: grace, now: new Date(2000 + grace) });
        // Reading goes on only after both prunes, so the rest of the archive has to come from a
        // release already retired.
        download.resume();
        const { complete, body } = await download.finished;
        expect(complete).toBe(true);
        expect(await unzipNames(body)).toEqual(old.files);
        expect([first, again]).toEqual([
          { removed: [], retired: [old.id] },
          { removed: [], retired: [] },
        ]);
        // Exactly at the end of the grace, counted from the first prune, the release goes.
        expect(publisher.prune(1, { graceMs: grace, now: new Date(3000 + grace) }).removed).toEqual(
          [old.id],
        );
      },
    ));

  it('never removes a release while a download of this process reads it', () =>
    downloadUnderPublish({}, async ({ store, old, download }) => {
      // A mark written by hand with time 0 makes any grace long over at the time used below, so
      // the open download is the only thing that can keep the files.
      fs.writeFileSync(path.join(releasesDir(), old.id, 'RETIRED'), '0\n');
      expect(store.prune(1, { graceMs: 1, now: new Date(1e12) }).removed).toEqual([]);
      download.resume();
      expect((await download.finished).complete).toBe(true);
      // The same call as before now removes the release, so a finished download must stop being
      // counted.
      expect(store.prune(1, { graceMs: 1, now: new Date(1e12) }).removed).toEqual([old.id]);
    }));

  it('cuts off a download past its time limit and stops counting it', () =>
    // held and not read on: the server ends it by itself, and lets the release go
    downloadUnderPublish({ downloadMaxMs: 100 }, async ({ store, old, download }) => {
      // The mark is again long past its grace, so removal waits only for the server to let the
      // download go.
      fs.writeFileSync(path.join(releasesDir(), old.id, 'RETIRED'), '0\n');
      // Polls, because the time limit ends the download at a moment the test cannot see. If the
      // server went on counting it, this loop would run until the test times out.
      while (!store.prune(1, { graceMs: 1, now: new Date(1e12) }).removed.includes(old.id))
        await new Promise((resolve) => setTimeout(resolve, 10));
      // Resumed only after the release is gone, so it was the server's limit and not the reader
      // that ended the download. Reading on then brings the cut to light.
      download.resume();
      expect((await download.finished).complete).toBe(false);
    }));

  it('answers a fault with fixed words, never a path, and outlives a file gone under a download', async () => {
    const store = new ReleaseStore(releasesDir());
    const release = store.publish(
      tree(path.join(dir, 'a'), { 'app.html': 'A', 'b.js': 'B' }),
      key,
      fallback,
    );
    // Two faults with different timing: the missing signature is met before any reply, the missing
    // file only when its turn in the archive comes. The index still lists b.js, so asking for it
    // is not refused.
    fs.rmSync(path.join(release.dir, 'update.json.sig'));
    fs.rmSync(release.file('b.js'));
    const app = buildUpdateServer({
      config: { releasesDir: releasesDir(), fallbackScript: fallback },
    });
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const fault = await fetch(`${address}/update.json.sig`);
      expect(fault.status).toBe(500);
      const text = await fault.text();
      expect(text).not.toContain(dir);
      // The pattern catches a system error code or any slash, so even part of a path in the answer
      // fails.
      expect(text).not.toMatch(/ENOENT|\//);
      const cut = heldDownload(address, ['app.html', 'b.js']);
      await cut.started;
      cut.resume();
      // The response had already begun when the missing file was reached, so an incomplete message
      // is what tells the client of the fault.
      expect((await cut.finished).complete).toBe(false);
      // still serving
      expect((await fetch(`${address}/update.json`)).status).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('releases of each platform, in the order of publishing', () => {
  // Gives null instead of parsing when the status is not 200, so a caller can look at the status
  // first. An empty query names no platform.
  const sumsOf = async (app: ReturnType<typeof server>, query = '') => {
    const reply = await app.inject(`/update.sha256.json${query}`);
    return {
      status: reply.statusCode,
      doc: reply.statusCode === 200 ? JSON.parse(reply.body) : null,
    };
  };

  it('signs a sequence that grows with every publish of any platform, the package version, the platform and the fallback', async () => {
    const devices = new ReleaseStore(path.join(dir, 'releases'));
    // The store for another platform under the same releases folder. Both draw from one sequence,
    // so the three publishes below get 1, 2 and 3 although the second goes elsewhere.
    const phones = devices.sibling('cordova');
    const build = tree(path.join(dir, 'a'), { 'app.html': 'one' });
    const one = devices.publish(build, key, fallback, new Date(1000));
    const two = phones.publish(build, key, fallback, new Date(2000), { packageVersion: '2.3.0' });
    const three = devices.publish(build, key, fallback, new Date(3000), {
      packageVersion: '2.3.0',
    });
    expect([one.sequence, two.sequence, three.sequence]).toEqual([1, 2, 3]);
    // With no version passed, the repository's own package version is recorded.
    expect(one.packageVersion).toBe(repoPackageVersion());
    const app = server();
    const sums = (await app.inject('/update.sha256.json?platform=cordova')).rawPayload;
    expect(
      verifies(sums, (await app.inject('/update.sha256.json.sig?platform=cordova')).body),
    ).toBe(true);
    // A partial match: the document may hold more than these fields. The fallback is recorded as
    // the SHA-256 of the script in hex.
    expect(JSON.parse(sums.toString())).toMatchObject({
      sequence: 2,
      packageVersion: '2.3.0',
      platform: 'cordova',
      fallback: createHash('sha256').update(fs.readFileSync(fallback)).digest('hex'),
    });
    // the index stays the plain list every client reads
    expect(JSON.parse((await app.inject('/update.json?platform=cordova')).body)).toEqual(two.index);
    // pruned away, the highest number is not handed out again
    devices.prune(1, { graceMs: 1, now: new Date(10_000) });
    // The prune before this one only retired the first release; this one, past the grace of 1 ms,
    // removes it.
    devices.prune(1, { graceMs: 1, now: new Date(20_000) });
    phones.prune(1, { graceMs: 1, now: new Date(20_000) });
    expect(devices.list()).toEqual([three.id]);
    // Leaves the phone store empty and one device release in all. Counting what is left would give
    // 2 and looking at phones alone would give 1, but the next number has to be 4.
    fs.rmSync(path.join(phones.dir, two.id), { recursive: true });
    expect(phones.publish(build, key, fallback, new Date(4000)).sequence).toBe(4);
    // A version has to be complete; a placeholder in place of a number is refused.
    expect(() =>
      devices.publish(build, key, fallback, new Date(5000), { packageVersion: '2.x' }),
    ).toThrow(/not a package version/);
  });

  it("answers each platform with its own releases only, a request naming none with the device host's", async () => {
    const devices = new ReleaseStore(path.join(dir, 'releases'));
    devices.publish(tree(path.join(dir, 'd'), { 'app.html': 'device' }), key, fallback);
    const app = server();
    expect((await sumsOf(app)).doc.platform).toBe('device-host');
    expect((await sumsOf(app, '?platform=device-host')).doc.platform).toBe('device-host');
    // no phone release yet: nothing, rather than the device host's
    for (const url of [
      '/update.json?platform=cordova',
      '/update.sha256.json?platform=cordova',
      '/data/fallback.js?platform=cordova',
      '/update.zip?platform=cordova&file[]=app.html',
    ])
      expect((await app.inject(url)).statusCode, url).toBe(503);
    // Published after the server has answered 503 for this platform, so that answer must not
    // stick.
    devices
      .sibling('cordova')
      .publish(tree(path.join(dir, 'c'), { 'app.html': 'phone' }), key, fallback);
    expect((await sumsOf(app, '?platform=cordova')).doc.platform).toBe('cordova');
    // Both platforms hold a file of the same name, so only the content shows which release it came
    // from.
    const zip = await app.inject('/update.zip?platform=cordova&file%5B%5D=app.html');
    expect(await unzipNames(zip.rawPayload)).toEqual({ 'app.html': 'phone' });
    const own = await app.inject('/update.zip?file%5B%5D=app.html');
    expect(await unzipNames(own.rawPayload)).toEqual({ 'app.html': 'device' });
    // Only a missing parameter falls back to the device host. An unknown platform and an empty one
    // are errors.
    for (const url of ['/update.json?platform=ios', '/update.zip?platform=&file[]=app.html'])
      expect((await app.inject(url)).statusCode, url).toBe(400);
  });

  it('rolls back by publishing the earlier files again under a new sequence, and further back from a rollback', () => {
    const store = new ReleaseStore(path.join(dir, 'releases'));
    const first = publishPage(store, 'a', 'one', 1000, { packageVersion: '2.2.0' });
    const second = publishPage(store, 'b', 'two', 2000);
    const third = publishPage(store, 'c', 'three', 3000);
    // With no id given, the release before the current one is taken: from the third that is the
    // second. Its files go out as a new release with sequence 4, and the origin names the one
    // copied.
    const back = store.republish(key, fallback, undefined, new Date(4000));
    expect([back.sequence, back.origin, store.currentId()]).toEqual([4, second.id, back.id]);
    expect(back.index).toEqual(second.index);
    // from a rollback, the previous release is the one before the files it copies
    const further = store.republish(key, fallback, undefined, new Date(5000));
    // The current release copies the second, so the step back goes from there to the first. Going
    // by publishing order would have picked the third. The version 2.2.0 travels with the files.
    expect([further.sequence, further.origin, further.packageVersion]).toEqual([
      5,
      first.id,
      '2.2.0',
    ]);
    expect(fs.readFileSync(further.file('app.html'), 'utf8')).toBe('one');
    // The current release now copies the oldest one. The failed attempt uses up no number, as the
    // next publish gets 6.
    expect(() => store.republish(key, fallback, undefined, new Date(6000))).toThrow(
      /no earlier release/,
    );
    // A named release need not be older than what is current: this goes forward again to the
    // third.
    const named = store.republish(key, fallback, third.id, new Date(7000));
    expect([named.sequence, named.origin]).toEqual([6, third.id]);
  });

  it('publishes the same files again for another package version, or over a release without a sequence', () => {
    const store = new ReleaseStore(path.join(dir, 'releases'));
    const build = tree(path.join(dir, 'a'), { 'app.html': 'one' });
    const first = store.publishIfChanged(build, key, fallback, new Date(1000), {
      packageVersion: '2.2.0',
    });
    // Files and version both match the current release, so nothing is published.
    expect(
      store.publishIfChanged(build, key, fallback, new Date(2000), { packageVersion: '2.2.0' })
        .published,
    ).toBe(false);
    // The files are the same, and the new version alone is reason enough to publish.
    const newer = store.publishIfChanged(build, key, fallback, new Date(3000), {
      packageVersion: '2.3.0',
    });
    expect([newer.published, newer.release.sequence]).toEqual([true, 2]);
    // a release published before releases carried a sequence: its checksum document lacks one
    const legacy = path.join(newer.release.dir, 'update.sha256.json');
    // Takes the four newer fields out and keeps the rest, which gives a document in the older
    // form.
    const {
      sequence: _s,
      packageVersion: _v,
      platform: _p,
      fallback: _f,
      ...old
    } = JSON.parse(fs.readFileSync(legacy, 'utf8'));
    fs.writeFileSync(legacy, JSON.stringify(old));
    // A new store has to learn the state from disk, including the document just rewritten.
    const reopened = new ReleaseStore(path.join(dir, 'releases'));
    // A missing sequence reads as null, which keeps it apart from a real number.
    expect(reopened.current()?.sequence).toBeNull();
    const again = reopened.publishIfChanged(build, key, fallback, new Date(4000), {
      packageVersion: '2.3.0',
    });
    // Neither files nor version changed, so the missing sequence is what causes the publish. The
    // number is 3 although the only one still written in a checksum document is 1, so the 2
    // already given out is not used twice.
    expect([again.published, again.release.sequence]).toEqual([true, 3]);
    expect(first.release.sequence).toBe(1);
  });
});
