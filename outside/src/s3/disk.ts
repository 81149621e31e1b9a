/**
 * The stand-in's objects on disk. No key ever names a file: an object lies under the SHA-256
 * of its key (its facts in `<hash>.json`, its bytes in a file of a fresh random name), parts of
 * multipart uploads under the upload's random id. A put writes its bytes beside, then its facts
 * by a rename, then drops the bytes they replaced, so a reader sees the old object or the new,
 * and one already reading keeps the file it opened. The index of keys is kept in memory and
 * read back from the facts at start; bytes left by a write cut short are removed then.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { entityTooLarge, noSuchUpload, S3Error } from './errors.ts';

export interface StoredObject {
  key: string;
  size: number;
  /** The ETag without quotes: the MD5 of the bytes, or of the parts' MD5s and "-<parts>". */
  etag: string;
  contentType: string;
  lastModified: number;
  /** x-amz-meta-* headers as they were put, names without the prefix. */
  metadata: Record<string, string>;
  /** The file of its bytes, under the bucket's folder. */
  file: string;
}

/** Bytes received into a file of the bucket's temporary folder, with their digests. */
export interface Received {
  file: string;
  size: number;
  md5: string;
  sha256: string;
}

export interface UploadFacts {
  key: string;
  contentType: string;
  metadata: Record<string, string>;
}

export interface DiskLimits {
  maxObjectBytes: number;
  /** The least size of every part but the last (S3's is 5 MiB). */
  minPartBytes: number;
  /** Multipart uploads begun and not yet completed or aborted, per bucket. */
  maxUploads: number;
}

export const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const UPLOAD_ID = /^[0-9a-f]{32}$/;
const FACTS = /^[0-9a-f]{64}\.json$/;
export const MAX_PART_NUMBER = 10_000;

const keyHash = (key: string): string => createHash('sha256').update(key, 'utf8').digest('hex');
const fresh = (): string => randomBytes(16).toString('hex');

/** S3 lists keys in the order of their UTF-8 bytes. */
const byBytes = (a: string, b: string): number => Buffer.compare(Buffer.from(a), Buffer.from(b));

async function writeReplacing(file: string, text: string): Promise<void> {
  const beside = `${file}.${fresh()}.tmp`;
  await fs.writeFile(beside, text);
  await fs.rename(beside, file);
}

export class ObjectDisk {
  readonly #index = new Map<string, Map<string, StoredObject>>();
  readonly #sorted = new Map<string, string[] | null>();
  /** One write of a key at a time, so the facts on disk and the index agree. */
  readonly #writing = new Map<string, Promise<unknown>>();

  constructor(
    private readonly root: string,
    private readonly limits: DiskLimits,
    private readonly now: () => number,
  ) {}

  /** Makes each bucket's folders and reads back the objects stored before. */
  async open(buckets: readonly string[]): Promise<void> {
    for (const bucket of buckets) {
      if (!BUCKET_NAME.test(bucket)) throw new Error(`"${bucket}" is not a bucket name`);
      const dir = path.join(this.root, bucket);
      for (const sub of ['objects', 'uploads', 'tmp'])
        await fs.mkdir(path.join(dir, sub), { recursive: true });
      await fs.rm(path.join(dir, 'tmp'), { recursive: true, force: true });
      await fs.mkdir(path.join(dir, 'tmp'));
      const objects = new Map<string, StoredObject>();
      const names = await fs.readdir(path.join(dir, 'objects'));
      const kept = new Set<string>();
      for (const name of names.filter((n) => FACTS.test(n))) {
        try {
          const facts = JSON.parse(
            await fs.readFile(path.join(dir, 'objects', name), 'utf8'),
          ) as StoredObject;
          if (keyHash(facts.key) !== name.slice(0, 64)) continue;
          objects.set(facts.key, facts);
          kept.add(path.basename(facts.file));
        } catch {
          // facts cut short by a crash: that object was never answered as stored
        }
      }
      for (const name of names)
        if (name.endsWith('.bin') && !kept.has(name))
          await fs.rm(path.join(dir, 'objects', name), { force: true });
      this.#index.set(bucket, objects);
      this.#sorted.set(bucket, null);
    }
  }

  hasBucket(bucket: string): boolean {
    return this.#index.has(bucket);
  }

  get(bucket: string, key: string): StoredObject | undefined {
    return this.#index.get(bucket)?.get(key);
  }

  /** The object's bytes from `start` to `end` (inclusive); fails when it went meanwhile. */
  read(bucket: string, object: StoredObject, start?: number, end?: number) {
    return createReadStream(path.join(this.root, bucket, 'objects', object.file), { start, end });
  }

  /** A new file in the bucket's temporary folder, for bytes about to be received. */
  temporary(bucket: string): string {
    return path.join(this.root, bucket, 'tmp', `${fresh()}.part`);
  }

  async discard(file: string): Promise<void> {
    await fs.rm(file, { force: true });
  }

  /** Keys after `after` that begin with `prefix`, at most `max`, and whether more follow. */
  list(
    bucket: string,
    prefix: string,
    after: string,
    max: number,
  ): { objects: StoredObject[]; truncated: boolean } {
    const objects = this.#index.get(bucket)!;
    let sorted = this.#sorted.get(bucket);
    if (!sorted) {
      sorted = [...objects.keys()].sort(byBytes);
      this.#sorted.set(bucket, sorted);
    }
    const out: StoredObject[] = [];
    let truncated = false;
    for (const key of sorted) {
      if (!key.startsWith(prefix) || (after !== '' && byBytes(key, after) <= 0)) continue;
      if (out.length === max) {
        // a listing of none says nothing of what follows, as S3's does
        truncated = max > 0;
        break;
      }
      out.push(objects.get(key)!);
    }
    return { objects: out, truncated };
  }

  #serial<T>(bucket: string, key: string, work: () => Promise<T>): Promise<T> {
    const id = `${bucket}/${key}`;
    const before = this.#writing.get(id) ?? Promise.resolve();
    const done = before.then(work, work);
    const settled = done.catch(() => undefined);
    this.#writing.set(id, settled);
    void settled.then(() => {
      if (this.#writing.get(id) === settled) this.#writing.delete(id);
    });
    return done;
  }

  /** Makes received bytes the object under `key`, replacing any before. */
  put(
    bucket: string,
    key: string,
    received: Received,
    facts: Omit<UploadFacts, 'key'>,
    etag = received.md5,
  ): Promise<StoredObject> {
    return this.#serial(bucket, key, async () => {
      const dir = path.join(this.root, bucket, 'objects');
      const hash = keyHash(key);
      const file = `${hash}-${fresh()}.bin`;
      await fs.rename(received.file, path.join(dir, file));
      const object: StoredObject = {
        key,
        size: received.size,
        etag,
        contentType: facts.contentType,
        lastModified: this.now(),
        metadata: facts.metadata,
        file,
      };
      try {
        await writeReplacing(path.join(dir, `${hash}.json`), JSON.stringify(object));
      } catch (error) {
        await fs.rm(path.join(dir, file), { force: true });
        throw error;
      }
      const objects = this.#index.get(bucket)!;
      const before = objects.get(key);
      if (!before) this.#sorted.set(bucket, null);
      objects.set(key, object);
      if (before) await fs.rm(path.join(dir, before.file), { force: true });
      return object;
    });
  }

  delete(bucket: string, key: string): Promise<void> {
    return this.#serial(bucket, key, async () => {
      const objects = this.#index.get(bucket)!;
      const before = objects.get(key);
      if (!before) return;
      const dir = path.join(this.root, bucket, 'objects');
      await fs.rm(path.join(dir, `${keyHash(key)}.json`), { force: true });
      objects.delete(key);
      this.#sorted.set(bucket, null);
      await fs.rm(path.join(dir, before.file), { force: true });
    });
  }

  #uploadDir(bucket: string, uploadId: string): string {
    if (!UPLOAD_ID.test(uploadId)) throw noSuchUpload(uploadId);
    return path.join(this.root, bucket, 'uploads', uploadId);
  }

  async createUpload(bucket: string, facts: UploadFacts): Promise<string> {
    const open = await fs.readdir(path.join(this.root, bucket, 'uploads'));
    if (open.length >= this.limits.maxUploads)
      throw new S3Error(
        'SlowDown',
        'Too many multipart uploads are open; complete or abort some first.',
        503,
      );
    const uploadId = fresh();
    const dir = this.#uploadDir(bucket, uploadId);
    await fs.mkdir(dir);
    await writeReplacing(path.join(dir, 'upload.json'), JSON.stringify(facts));
    return uploadId;
  }

  async upload(bucket: string, key: string, uploadId: string): Promise<UploadFacts> {
    const dir = this.#uploadDir(bucket, uploadId);
    let facts: UploadFacts;
    try {
      facts = JSON.parse(await fs.readFile(path.join(dir, 'upload.json'), 'utf8')) as UploadFacts;
    } catch {
      throw noSuchUpload(uploadId);
    }
    if (facts.key !== key) throw noSuchUpload(uploadId);
    return facts;
  }

  async putPart(
    bucket: string,
    key: string,
    uploadId: string,
    partNumber: number,
    received: Received,
  ): Promise<void> {
    await this.upload(bucket, key, uploadId);
    const dir = this.#uploadDir(bucket, uploadId);
    await fs.rename(received.file, path.join(dir, `${partNumber}.${received.md5}.bin`));
    // an earlier part of the same number is replaced, as S3 does
    for (const name of await fs.readdir(dir))
      if (name.startsWith(`${partNumber}.`) && name !== `${partNumber}.${received.md5}.bin`)
        await fs.rm(path.join(dir, name), { force: true });
  }

  /** Joins the listed parts into the object; the upload is gone afterwards. */
  async complete(
    bucket: string,
    key: string,
    uploadId: string,
    parts: { partNumber: number; etag: string }[],
  ): Promise<StoredObject> {
    const facts = await this.upload(bucket, key, uploadId);
    const dir = this.#uploadDir(bucket, uploadId);
    if (parts.length === 0)
      throw new S3Error(
        'MalformedXML',
        'The XML you provided was not well-formed or did not validate against our published schema.',
        400,
      );
    const files: string[] = [];
    let total = 0;
    for (const [i, part] of parts.entries()) {
      if (i > 0 && part.partNumber <= parts[i - 1]!.partNumber)
        throw new S3Error(
          'InvalidPartOrder',
          'The list of parts was not in ascending order. The parts list must be specified in order by part number.',
          400,
        );
      const file = path.join(dir, `${part.partNumber}.${part.etag}.bin`);
      if (!/^[0-9a-f]{32}$/.test(part.etag)) throw invalidPart(part.partNumber);
      let size: number;
      try {
        size = (await fs.stat(file)).size;
      } catch {
        throw invalidPart(part.partNumber);
      }
      if (i < parts.length - 1 && size < this.limits.minPartBytes)
        throw new S3Error(
          'EntityTooSmall',
          'Your proposed upload is smaller than the minimum allowed object size.',
          400,
        );
      total += size;
      files.push(file);
    }
    if (total > this.limits.maxObjectBytes) throw entityTooLarge(this.limits.maxObjectBytes);
    const joined = this.temporary(bucket);
    const md5 = createHash('md5');
    try {
      // each part is at most one request body, so reading one whole is bounded
      for (const file of files) await fs.appendFile(joined, await fs.readFile(file));
    } catch (error) {
      await fs.rm(joined, { force: true });
      throw error;
    }
    for (const part of parts) md5.update(Buffer.from(part.etag, 'hex'));
    const etag = `${md5.digest('hex')}-${parts.length}`;
    const object = await this.put(
      bucket,
      key,
      { file: joined, size: total, md5: etag, sha256: '' },
      { contentType: facts.contentType, metadata: facts.metadata },
      etag,
    );
    await fs.rm(dir, { recursive: true, force: true });
    return object;
  }

  async abort(bucket: string, key: string, uploadId: string): Promise<void> {
    await this.upload(bucket, key, uploadId);
    await fs.rm(this.#uploadDir(bucket, uploadId), { recursive: true, force: true });
  }
}

const invalidPart = (partNumber: number): S3Error =>
  new S3Error(
    'InvalidPart',
    "One or more of the specified parts could not be found. The part may not have been uploaded, or the specified entity tag may not match the part's entity tag.",
    400,
    { PartNumber: String(partNumber) },
  );
