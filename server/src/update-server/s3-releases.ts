/**
 * Releases in an S3-compatible bucket, laid out as the releases folder is:
 *
 *   <prefix>SEQUENCE                          the highest sequence handed out, every platform's
 *   <prefix>[<platform>/]CURRENT              {"id": …}: the release being served
 *   <prefix>[<platform>/]releases/<id>/www/…  the app's files
 *   <prefix>[<platform>/]releases/<id>/<doc>  the index, the checksum document, the fallback
 *                                             script and their signatures
 *   <prefix>[<platform>/]releases/<id>/release.json   its facts, written after all of the above
 *
 * (the device host's releases at the prefix itself, every other platform's below its name).
 * Objects of a release are never written again once its facts are, and CURRENT is one small
 * object replaced whole, written last; so a reader, which reads CURRENT and then only keys of
 * the release it names, sees the old release or the new one, never a mix. A release counts as
 * published once its facts are there: one cut short is never listed, never current.
 *
 * Pruning is the folder's: a release beyond those kept is marked RETIRED with the time, and
 * removed once retired longer than the grace (longer than any download may take). A removal
 * marks REMOVING first and takes the facts away next, so the release leaves the list at once
 * and a removal cut short is finished by the next prune.
 */
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import type { S3Client } from '@aws-sdk/client-s3';
import fs from 'node:fs';
import { isMissing } from '../storage/s3.ts';
import type { ObjectStoreLocation } from '../storage/s3.ts';
import { DEFAULT_PRUNE_GRACE_MS } from './config.ts';
import { DEFAULT_UPDATE_PLATFORM, UPDATE_PLATFORMS } from './platforms.ts';
import type { UpdatePlatform } from './platforms.ts';
import type { ReleaseKey } from './release-key.ts';
import type { Releases, ServedRelease } from './release-types.ts';
import { prepareRelease, readTree, repoPackageVersion, stillCurrent, treeOf } from './releases.ts';
import type { PruneResult, PublishOptions, ReleaseDocName, ReleaseTree } from './releases.ts';
import { ReleaseReaders } from './release-readers.ts';

const RELEASE_ID = /^\d{8}-\d{9}-[0-9a-f]{12}$/;
const FACTS = 'release.json';
const RETIRED = 'RETIRED';
const REMOVING = 'REMOVING';
/** The most a signed document or the facts of a release may weigh when read back. */
const DOCUMENT_MAX_BYTES = 32 * 1024 * 1024;
/** Files written at once while a release is published. */
const PUT_CONCURRENCY = 8;

interface StoredFacts {
  id: string;
  published: string;
  index: Record<string, string>;
  sequence: number;
  packageVersion: string;
  origin: string | null;
}

export class S3Releases implements Releases {
  readonly where: string;
  readonly #base: string;
  readonly #opened = new Map<string, ServedRelease>();
  readonly #readers = new ReleaseReaders();
  readonly #siblings: Map<UpdatePlatform, S3Releases>;

  constructor(
    private readonly client: S3Client,
    private readonly location: ObjectStoreLocation,
    readonly platform: UpdatePlatform = DEFAULT_UPDATE_PLATFORM,
    siblings?: Map<UpdatePlatform, S3Releases>,
  ) {
    this.#base =
      platform === DEFAULT_UPDATE_PLATFORM ? location.prefix : `${location.prefix}${platform}/`;
    this.where = `s3://${location.bucket}/${location.prefix}`;
    this.#siblings = siblings ?? new Map();
    this.#siblings.set(platform, this);
  }

  sibling(platform: UpdatePlatform): S3Releases {
    return (
      this.#siblings.get(platform) ??
      new S3Releases(this.client, this.location, platform, this.#siblings)
    );
  }

  #releaseKey(id: string, rest: string): string {
    if (!RELEASE_ID.test(id)) throw new Error(`"${id}" is not a release id`);
    return `${this.#base}releases/${id}/${rest}`;
  }

  async #get(key: string): Promise<Buffer | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.location.bucket, Key: key }),
      );
      if ((answer.ContentLength ?? 0) > DOCUMENT_MAX_BYTES) {
        (answer.Body as Readable).destroy();
        throw new Error(`${key} is larger than a release document may be`);
      }
      return Buffer.from(await answer.Body!.transformToByteArray());
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async #put(key: string, body: Uint8Array | string, contentType: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.location.bucket,
        Key: key,
        Body: body,
        ContentType: contentType,
      }),
    );
  }

  async #delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.location.bucket, Key: key }));
  }

  /** Every key under `prefix`, page by page. */
  async *#keys(prefix: string): AsyncIterable<string> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.location.bucket,
          Prefix: prefix,
          ContinuationToken: token,
        }),
      );
      for (const object of page.Contents ?? []) if (object.Key) yield object.Key;
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  /** Each release folder's id and the names directly in it ("release.json", "RETIRED", …). */
  async #folders(): Promise<Map<string, Set<string>>> {
    const under = `${this.#base}releases/`;
    const folders = new Map<string, Set<string>>();
    for await (const key of this.#keys(under)) {
      const [id, name, ...deeper] = key.slice(under.length).split('/');
      if (id === undefined || !RELEASE_ID.test(id) || name === undefined) continue;
      const names = folders.get(id) ?? new Set<string>();
      if (deeper.length === 0) names.add(name);
      folders.set(id, names);
    }
    return folders;
  }

  async list(): Promise<string[]> {
    const folders = await this.#folders();
    return [...folders]
      .filter(([, names]) => names.has(FACTS) && !names.has(REMOVING))
      .map(([id]) => id)
      .sort();
  }

  async currentId(): Promise<string | null> {
    const pointer = await this.#get(`${this.#base}CURRENT`);
    if (pointer === null) return null;
    try {
      const { id } = JSON.parse(pointer.toString('utf8')) as { id?: unknown };
      return typeof id === 'string' && RELEASE_ID.test(id) ? id : null;
    } catch {
      return null;
    }
  }

  async current(): Promise<ServedRelease | null> {
    const id = await this.currentId();
    return id === null ? null : this.open(id);
  }

  async open(id: string): Promise<ServedRelease> {
    const known = this.#opened.get(id);
    if (known) return known;
    const raw = await this.#get(this.#releaseKey(id, FACTS));
    if (raw === null) throw new Error(`there is no release ${id}`);
    const facts = JSON.parse(raw.toString('utf8')) as StoredFacts;
    const release: ServedRelease = {
      id,
      published: new Date(facts.published),
      index: facts.index,
      sequence: Number.isSafeInteger(facts.sequence) ? facts.sequence : null,
      packageVersion: typeof facts.packageVersion === 'string' ? facts.packageVersion : null,
      origin:
        typeof facts.origin === 'string' && RELEASE_ID.test(facts.origin) ? facts.origin : null,
    };
    this.#opened.set(id, release);
    return release;
  }

  async document(release: ServedRelease, name: ReleaseDocName): Promise<Buffer> {
    const bytes = await this.#get(this.#releaseKey(release.id, name));
    if (bytes === null) throw new Error(`release ${release.id} has no ${name}`);
    return bytes;
  }

  async file(release: ServedRelease, indexPath: string): Promise<Readable> {
    if (!Object.prototype.hasOwnProperty.call(release.index, indexPath))
      throw new Error(`${JSON.stringify(indexPath)} is not a file of release ${release.id}`);
    const answer = await this.client.send(
      new GetObjectCommand({
        Bucket: this.location.bucket,
        Key: this.#releaseKey(release.id, `www/${indexPath}`),
      }),
    );
    return answer.Body as Readable;
  }

  read(release: ServedRelease): { done(): void } {
    return this.#readers.read(release.id);
  }

  async retiredAt(id: string): Promise<number | null> {
    const mark = await this.#get(this.#releaseKey(id, RETIRED));
    if (mark === null) return null;
    const at = Number(mark.toString('utf8').trim());
    return Number.isFinite(at) ? at : null;
  }

  /** The highest sequence any release of any platform under the prefix has had. */
  async highestSequence(): Promise<number> {
    let highest = 0;
    const counted = await this.#get(`${this.location.prefix}SEQUENCE`);
    const number = counted === null ? NaN : Number(counted.toString('utf8').trim());
    if (Number.isSafeInteger(number) && number > 0) highest = number;
    for (const platform of UPDATE_PLATFORMS) {
      const store = this.sibling(platform);
      for (const id of await store.list()) {
        const sequence = (await store.open(id)).sequence;
        if (sequence !== null && sequence > highest) highest = sequence;
      }
    }
    return highest;
  }

  async publish(
    source: string,
    key: ReleaseKey,
    fallbackScript: string,
    now = new Date(),
    options: PublishOptions = {},
  ): Promise<ServedRelease> {
    return this.#publishTree(readTree(source), key, fallbackScript, now, options);
  }

  async publishIfChanged(
    source: string,
    key: ReleaseKey,
    fallbackScript: string,
    now = new Date(),
    options: PublishOptions = {},
  ): Promise<{ release: ServedRelease; published: boolean }> {
    const current = await this.current();
    const tree = readTree(source);
    const packageVersion = options.packageVersion ?? repoPackageVersion();
    if (current && stillCurrent(current, tree.index, packageVersion))
      return { release: current, published: false };
    const release = await this.#publishTree(tree, key, fallbackScript, now, { packageVersion });
    return { release, published: true };
  }

  async republish(
    key: ReleaseKey,
    fallbackScript: string,
    to?: string,
    now = new Date(),
  ): Promise<ServedRelease> {
    const ids = await this.list();
    let target = to;
    if (target === undefined) {
      const current = await this.current();
      const from = current === null ? -1 : ids.indexOf(current.origin ?? current.id);
      const earlier = from > 0 ? ids[from - 1] : undefined;
      if (earlier === undefined) throw new Error('there is no earlier release to roll back to');
      target = earlier;
    }
    if (!ids.includes(target)) throw new Error(`there is no release ${target}`);
    const earlier = await this.open(target);
    const contents = new Map<string, Buffer>();
    for (const indexPath of Object.keys(earlier.index)) {
      const bytes = await this.#get(this.#releaseKey(earlier.id, `www/${indexPath}`));
      if (bytes === null) throw new Error(`release ${earlier.id} has lost ${indexPath}`);
      contents.set(indexPath, bytes);
    }
    const options: PublishOptions =
      earlier.packageVersion === null ? {} : { packageVersion: earlier.packageVersion };
    return this.#publishTree(
      treeOf(contents),
      key,
      fallbackScript,
      now,
      options,
      earlier.origin ?? earlier.id,
    );
  }

  async #publishTree(
    tree: ReleaseTree,
    key: ReleaseKey,
    fallbackScript: string,
    now: Date,
    options: PublishOptions,
    origin?: string,
  ): Promise<ServedRelease> {
    const packageVersion = options.packageVersion ?? repoPackageVersion();
    const fallback = fs.readFileSync(fallbackScript);
    const sequence = (await this.highestSequence()) + 1;
    const prepared = prepareRelease(tree, key, fallback, {
      sequence,
      packageVersion,
      platform: this.platform,
      now,
    });
    const { id } = prepared;
    if ((await this.#get(this.#releaseKey(id, FACTS))) !== null)
      throw new Error(`release ${id} is published already`);
    // every file and document under the release's own keys first
    const writes: [string, Uint8Array, string][] = [
      ...[...prepared.contents].map(
        ([p, bytes]) =>
          [this.#releaseKey(id, `www/${p}`), bytes, 'application/octet-stream'] as [
            string,
            Uint8Array,
            string,
          ],
      ),
      ...prepared.docs.map(
        ([name, bytes]) =>
          [this.#releaseKey(id, name), bytes, 'application/octet-stream'] as [
            string,
            Uint8Array,
            string,
          ],
      ),
    ];
    for (let i = 0; i < writes.length; i += PUT_CONCURRENCY)
      await Promise.all(
        writes.slice(i, i + PUT_CONCURRENCY).map(([k, bytes, type]) => this.#put(k, bytes, type)),
      );
    // counted before the release appears, so no later publish can hand out its number again
    await this.#put(`${this.location.prefix}SEQUENCE`, `${sequence}\n`, 'text/plain');
    const facts: StoredFacts = {
      id,
      published: now.toISOString(),
      index: prepared.index,
      sequence,
      packageVersion: prepared.packageVersion,
      origin: origin ?? null,
    };
    await this.#put(this.#releaseKey(id, FACTS), JSON.stringify(facts), 'application/json');
    await this.setCurrent(id);
    return this.open(id);
  }

  /** Makes the release current: one small object replaced whole, the last write of a publish. */
  async setCurrent(id: string): Promise<void> {
    if (!(await this.list()).includes(id)) throw new Error(`there is no release ${id}`);
    await this.#put(`${this.#base}CURRENT`, JSON.stringify({ id }), 'application/json');
    // current again (a rollback): its downloads start afresh, so an old mark must not count
    await this.#delete(this.#releaseKey(id, RETIRED));
  }

  async rollback(to?: string): Promise<string> {
    const ids = await this.list();
    const current = await this.currentId();
    let target = to;
    if (target === undefined) {
      const index = current === null ? -1 : ids.indexOf(current);
      const earlier = index > 0 ? ids[index - 1] : undefined;
      if (earlier === undefined) throw new Error('there is no earlier release to roll back to');
      target = earlier;
    }
    await this.setCurrent(target);
    return target;
  }

  async prune(keep: number, options: { graceMs?: number; now?: Date } = {}): Promise<PruneResult> {
    const graceMs = options.graceMs ?? DEFAULT_PRUNE_GRACE_MS;
    const now = (options.now ?? new Date()).getTime();
    const result: PruneResult = { removed: [], retired: [] };
    const folders = await this.#folders();
    for (const [id, names] of folders) if (names.has(REMOVING)) await this.#remove(id);
    const ids = await this.list();
    const current = await this.currentId();
    for (const id of ids.slice(0, Math.max(0, ids.length - keep))) {
      if (id === current || this.#readers.has(id)) continue;
      const retired = await this.retiredAt(id);
      if (retired === null) {
        await this.#put(this.#releaseKey(id, RETIRED), `${now}\n`, 'text/plain');
        result.retired.push(id);
      } else if (now - retired >= graceMs) {
        await this.#put(this.#releaseKey(id, REMOVING), `${now}\n`, 'text/plain');
        await this.#remove(id);
        result.removed.push(id);
      }
    }
    return result;
  }

  /** Takes a release marked REMOVING away: its facts first, its mark last. */
  async #remove(id: string): Promise<void> {
    await this.#delete(this.#releaseKey(id, FACTS));
    this.#opened.delete(id);
    const mark = this.#releaseKey(id, REMOVING);
    for await (const key of this.#keys(this.#releaseKey(id, '')))
      if (key !== mark) await this.#delete(key);
    await this.#delete(mark);
  }
}
