/**
 * Both media stores, the folder and an S3-compatible bucket (the stand-in), held to one
 * contract, serving pictures with the same headers, and reclaiming alike. On the bucket, a
 * picture uploaded through one API server is served by another with no folder in common.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderMediaStore } from '../src/api/media/folder-store.ts';
import type { MediaStore } from '../src/api/media/media-store.ts';
import { S3MediaStore } from '../src/api/media/s3-store.ts';
import { filesOf } from '../src/api/media/picture-sizes.ts';
import { parseStoreUrl } from '../src/storage/s3.ts';
import {
  createCommunity,
  databases,
  signUp,
  startHarness,
  upload,
  type Harness,
  type User,
} from './helpers.ts';
import { startObjectStore, type TestObjectStore } from './s3-helpers.ts';

/**
 * Months count from zero here, so 5 is June.
 */
const T0 = Date.UTC(2031, 5, 1);
const GRACE = 60_000;

/**
 * One object store serves the whole file. It exists only once the hook below has run, so anything
 * that needs it must be called from a hook or a test, not while the tables are built.
 */
let objects: TestObjectStore;
beforeAll(async () => {
  objects = await startObjectStore();
});
afterAll(() => objects.close());

/**
 * A way to build one kind of store. The store and the settings returned by one call point at the
 * same place, so a test can look directly into what a server configured with them has written.
 */
interface StoreCase {
  name: 'folder' | 's3';
  /** A store of its own, and the API settings that choose one like it. */
  make(): { store: MediaStore; config: { mediaStore: string; mediaDir?: string } };
}

const stores: StoreCase[] = [
  {
    name: 'folder',
    make: () => {
      // Each call gets a new folder, so no test sees the files of another.
      const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-media-store-'));
      return { store: new FolderMediaStore(mediaDir), config: { mediaStore: '', mediaDir } };
    },
  },
  {
    name: 's3',
    make: () => {
      const mediaStore = objects.freshStore();
      // two names a page, so a walk of the store takes several pages
      const store = new S3MediaStore(
        objects.settings.client(),
        parseStoreUrl('NIMBRA_MEDIA_STORE', mediaStore),
        2,
      );
      return { store, config: { mediaStore } };
    },
  },
];

/**
 * Drains the stream into one buffer, so that contents can be compared byte for byte.
 */
async function bytesOf(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Walks the whole listing, over as many pages as the store needs, and sorts the names so that
 * callers need not depend on the order a store lists them in.
 */
async function names(store: MediaStore): Promise<string[]> {
  const found: string[] = [];
  for await (const entry of store.list()) found.push(entry.name);
  return found.sort();
}

/**
 * Follows the shape of stored names used throughout: 32 characters, an optional size suffix and an
 * extension.
 */
const NAME = `${'a'.repeat(32)}-i320.jpg`;

describe.each(stores)('the $name media store', ({ make }) => {
  it('keeps, gives back, lists and removes files', async () => {
    const { store } = make();
    expect(await store.get(NAME)).toBeNull();
    const data = Buffer.from('picture bytes');
    await store.put(NAME, data);
    const file = await store.get(NAME);
    expect(file?.size).toBe(data.length);
    expect(await bytesOf(file!.body)).toEqual(data);

    // With NAME this makes five files, so at two names a page the bucket listing has to go on past
    // its first and second pages.
    const more = ['b', 'c', 'd', 'e'].map((c) => `${c.repeat(32)}.png`);
    for (const name of more) await store.put(name, Buffer.from(name));
    expect(await names(store)).toEqual([NAME, ...more].sort());
    const sizes = new Map<string, number>();
    for await (const entry of store.list()) sizes.set(entry.name, entry.size);
    // Each of these files holds its own name as content, so its size equals the length of the
    // name: 32 letters and '.png' make 36 bytes.
    expect(sizes.get(more[0]!)).toBe(more[0]!.length);

    await store.remove(NAME);
    // removing what is gone is no error
    await store.remove(NAME);
    expect(await store.get(NAME)).toBeNull();
    expect(await names(store)).toEqual(more);
  });

  it.each(['../escape.png', '.hidden', 'a/b.png', '', 'x'.repeat(200)])(
    'refuses the name %j',
    async (name) => {
      const { store } = make();
      // Writing and reading must both refuse: a check on only one of them would let the other go
      // outside the names a store may hold.
      await expect(store.put(name, Buffer.from('x'))).rejects.toThrow(/not a stored picture/);
      await expect(store.get(name)).rejects.toThrow(/not a stored picture/);
    },
  );
});

/**
 * The shade is used as the red value, so it has to stay between 0 and 255.
 */
async function picture(shade: number): Promise<Buffer> {
  return sharp({
    create: { width: 300, height: 150, channels: 3, background: { r: shade, g: 40, b: 90 } },
  })
    .jpeg()
    .toBuffer();
}

describe.each(databases)('pictures served and reclaimed on $name', (database) => {
  describe.each(stores)('from the $name store', ({ name, make }) => {
    let h: Harness;
    let store: MediaStore;
    let owner: User;
    let clock = T0;
    // Each banner upload raises this by one. The two runs start far apart, and the single upload
    // through another server uses 250, so no two uploads are given the same colour.
    let shade = name === 'folder' ? 10 : 120;
    beforeAll(async () => {
      const made = make();
      store = made.store;
      // The server reads the time through the closure, so moving the clock variable moves its time
      // too. Reclaim passes happen where a test calls run().
      h = await startHarness(
        database,
        { ...made.config, mediaGraceMs: GRACE, mediaReclaimMs: 0, s3: objects.settings },
        () => clock,
      );
      owner = await signUp(h, 'Store Owner');
    });
    // The harness may be unset if the setup failed, and closing must not hide that first error
    // behind another.
    afterAll(() => h?.close());

    // Uploads a new banner a second after the last one and returns only the path of its address,
    // the form that both injected requests and filesOf take here.
    const setBanner = async (id: number, on: Harness = h) => {
      clock += 1000;
      shade += 1;
      const answer = await upload(
        on,
        '/community/update/media',
        { community_id: id, destination: 'banner' },
        owner,
        await picture(shade),
      );
      expect(answer.status, JSON.stringify(answer)).toBe('ok');
      return new URL(answer.data.path as string).pathname;
    };

    it('serves a picture with immutable cache headers, its tag, and a 304 for that tag', async () => {
      const id = await createCommunity(h, owner, `Served ${name}`);
      const address = await setBanner(id);
      const answer = await h.app.inject({ method: 'GET', url: address });
      expect(answer.statusCode).toBe(200);
      // What follows the folder part of the address is the stored file name, which is also
      // expected as the entity tag.
      const file = address.slice('/media/u/'.length);
      expect(answer.headers).toMatchObject({
        'content-type': 'image/jpeg',
        'cache-control': 'public, max-age=31536000, immutable',
        etag: `"${file}"`,
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
        'content-length': String(answer.rawPayload.length),
      });
      expect(answer.rawPayload).toEqual(await bytesOf((await store.get(file))!.body));
      // never enlarged: the stored largest size is the upload's own width
      expect((await sharp(answer.rawPayload).metadata()).width).toBe(300);
      // The header may carry several tags; one match among them is enough for a 304, so comparing
      // the whole header with the tag would fail here.
      const again = await h.app.inject({
        method: 'GET',
        url: address,
        headers: { 'if-none-match': `"other", "${file}"` },
      });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      const missing = await h.app.inject({ method: 'GET', url: `/media/u/${'f'.repeat(32)}.png` });
      expect(missing.statusCode).toBe(404);
    });

    it('removes replaced pictures from the store only once the grace period is over', async () => {
      const id = await createCommunity(h, owner, `Reclaimed ${name}`);
      const first = await setBanner(id);
      const second = await setBanner(id);
      // One address stands for every stored size of its picture, so both the freeing and the
      // keeping are checked file by file.
      const kept = filesOf(second);
      const freed = filesOf(first);
      // The clock has not moved since the second upload, so this pass must leave the replaced
      // picture in place.
      await h.app.nimbra.media.run();
      for (const file of freed) expect(await names(store)).toContain(file);
      clock += GRACE;
      expect((await h.app.nimbra.media.run()).deleted).toBeGreaterThanOrEqual(1);
      const left = await names(store);
      for (const file of freed) expect(left).not.toContain(file);
      for (const file of kept) expect(left).toContain(file);
      expect((await h.app.inject({ method: 'GET', url: first })).statusCode).toBe(404);
      expect((await h.app.inject({ method: 'GET', url: second })).statusCode).toBe(200);
    });

    // Only the bucket can be reached by two servers that have separate folders, so the folder
    // store has no such test.
    if (name === 's3')
      it('serves a picture uploaded through another API server, with no folder shared', async () => {
        const other = await startHarness(
          database,
          { mediaStore: h.app.nimbra.config.mediaStore, s3: objects.settings, mediaReclaimMs: 0 },
          () => clock,
        );
        try {
          const someone = await signUp(other, 'Other Machine');
          const id = await createCommunity(other, someone, 'Other Machine');
          clock += 1000;
          const answer = await upload(
            other,
            '/community/update/media',
            { community_id: id, destination: 'banner' },
            someone,
            await picture(250),
          );
          expect(answer.status).toBe('ok');
          const address = new URL(answer.data.path as string).pathname;
          // Rules out a shared folder as the reason why the next request succeeds.
          expect(other.mediaDir).not.toBe(h.mediaDir);
          expect((await h.app.inject({ method: 'GET', url: address })).statusCode).toBe(200);
        } finally {
          await other.close();
        }
      });
  });

  describe.each(stores)('pictures found in a $name store without rows', ({ make }) => {
    it('are taken in at the first pass, and the unnamed ones freed a grace period later', async () => {
      const { store, config } = make();
      const [named, loose] = ['b'.repeat(32), 'c'.repeat(32)];
      const files = [`${named}-b1080.jpg`, `${named}-b540.jpg`, `${loose}-i64.jpg`, 'notes.txt'];
      // Written straight into the store, past the upload route, so no database row records them.
      for (const file of files) await store.put(file, Buffer.from('x'));
      let clock = T0;
      const h = await startHarness(
        database,
        { ...config, mediaReclaimMs: 0, mediaGraceMs: GRACE, s3: objects.settings },
        () => clock,
      );
      try {
        const owner = await signUp(h, 'Old Pictures');
        const id = await createCommunity(h, owner, 'Old Pictures');
        // Names only the larger of the two sizes; the smaller must survive as well, because both
        // belong to one picture.
        await h.db.kysely
          .updateTable('communities')
          .set({ banner: `/media/u/${named}-b1080.jpg` })
          .where('id', '=', id)
          .execute();
        // The first pass only records what it finds, and the wait of the unnamed picture starts
        // there. One grace period later that picture alone goes, while 'notes.txt', which is not a
        // picture name, is left untouched.
        expect((await h.app.nimbra.media.run()).deleted).toBe(0);
        clock += GRACE;
        expect((await h.app.nimbra.media.run()).deleted).toBe(1);
        expect(await names(store)).toEqual([
          `${named}-b1080.jpg`,
          `${named}-b540.jpg`,
          'notes.txt',
        ]);
      } finally {
        await h.close();
      }
    });
  });
});

describe('the media store setting', () => {
  it.each([
    ['s3://bucket', { bucket: 'bucket', prefix: '' }],
    ['s3://my.bucket/media', { bucket: 'my.bucket', prefix: 'media/' }],
    ['s3://bucket/a/b/', { bucket: 'bucket', prefix: 'a/b/' }],
  ])('reads %s', (raw, location) => {
    // A prefix comes out ending in exactly one slash, whether or not it was written: 'media'
    // becomes 'media/' and 'a/b/' stays as it is.
    expect(parseStoreUrl('NIMBRA_MEDIA_STORE', raw)).toEqual(location);
  });

  it.each([
    'bucket',
    'http://bucket',
    's3://',
    's3://Bad_Bucket',
    's3://b/../x',
    's3://bk/a//b',
    's3://bk/a b',
  ])('refuses %s', (raw) => {
    // The message has to carry the name of the setting, so that whoever starts the server can tell
    // which value was refused.
    expect(() => parseStoreUrl('NIMBRA_MEDIA_STORE', raw)).toThrow(/NIMBRA_MEDIA_STORE/);
  });

  it('never shows the secret', async () => {
    // Both ways of printing are tried because they read an object differently: hiding a field from
    // one does not hide it from the other.
    const shown =
      JSON.stringify(objects.settings) + (await import('node:util')).inspect(objects.settings);
    // The key's name must appear; otherwise empty output would pass the check that follows.
    expect(shown).toContain('TESTKEY');
    expect(shown).not.toContain('test-secret');
  });
});
