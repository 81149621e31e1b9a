/**
 * Releases on plain files: one folder per release under the releases folder,
 * holding the app's files (`www/`), the index `update.json` with its detached
 * signature, the signed SHA-256 document and the signed fallback script; the
 * file `CURRENT` names the release being served. A release is written under a
 * temporary name and renamed into place, and `CURRENT` is replaced by a
 * rename, so a crash never leaves a half release current.
 *
 * Each release carries, inside its signed checksum document, its sequence
 * number (one more than any release of any platform had, so it grows with
 * every publish), the package version it was built from, its platform and
 * the SHA-256 of its fallback script: the app refuses a release that is not
 * newer than the one it holds, one built from an older package than its own,
 * one of another platform, and a fallback script of none of these. The device
 * host's releases lie in the releases folder itself (where they always did),
 * every other platform's in a folder of its name below it.
 *
 * Pruning never takes away files a download may still be reading: a release beyond the
 * number kept is first marked retired (the file `RETIRED`, with the time), and removed only
 * once it has been retired longer than the grace period. The server serves the current
 * release only and ends every download within its time limit, which is shorter than the
 * grace; so a download that began while a release was current is over before the release
 * can go, whichever process prunes. In the pruning process, releases with downloads open
 * are also skipped outright.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { crc32Text } from '@nimbra/common/crc32';
import { PACKAGED_INDEX, UPDATE_DOCUMENTS } from '@nimbra/common/update-documents';
import type { UpdateDocumentName } from '@nimbra/common/update-documents';
import { signBytes } from './release-key.ts';
import type { ReleaseKey } from './release-key.ts';
import { isSafeReleasePath } from './release-path.ts';
import { DEFAULT_PRUNE_GRACE_MS } from './config.ts';
import { repoRoot } from '@nimbra/common/repo-root';
import { DEFAULT_UPDATE_PLATFORM, UPDATE_PLATFORMS } from './platforms.ts';
import type { UpdatePlatform } from './platforms.ts';
import { ReleaseReaders } from './release-readers.ts';

/** A release folder holds each document under the name it is served by. */
export const RELEASE_DOCS = UPDATE_DOCUMENTS;

export type ReleaseDocName = UpdateDocumentName;
const CURRENT = 'CURRENT';
const RETIRED = 'RETIRED';
/** The release a rollback published the files of again (server side only). */
const ORIGIN = 'ORIGIN';
/** The highest sequence handed out, in the releases folder: it grows even past pruned releases. */
const SEQUENCE = 'SEQUENCE';
const REMOVING = '.removing-';
const RELEASE_ID = /^\d{8}-\d{9}-[0-9a-f]{12}$/;

export interface Release {
  id: string;
  dir: string;
  /** When it was published (its index's time), the time its archive entries carry. */
  published: Date;
  /** Path → CRC-32 text, in index order. */
  index: Record<string, string>;
  /** Its place in the order of publishing; null for a release published before releases had one. */
  sequence: number | null;
  /** The package version it was built from, or null (as `sequence`). */
  packageVersion: string | null;
  /** The release whose files a rollback published again, or null. */
  origin: string | null;
  /** The absolute file of an index path. */
  file(indexPath: string): string;
}

/** The second signed document: the index's own SHA-256, one SHA-256 and one size per file. */
export interface ChecksumDocument {
  index: string;
  files: Record<string, string>;
  sizes: Record<string, number>;
  sequence: number;
  packageVersion: string;
  platform: UpdatePlatform;
  /** SHA-256 of the release's fallback script. */
  fallback: string;
}

/** The version in the repository's package.json: the package a build of this tree belongs to. */
export function repoPackageVersion(): string {
  const { version } = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  if (typeof version !== 'string') throw new Error('package.json names no version');
  return version;
}

const PACKAGE_VERSION = /^\d{1,9}(\.\d{1,9}){0,3}$/;

export interface PublishOptions {
  /** The package version the files were built from (default: package.json's). */
  packageVersion?: string;
}

export const sha256 = (bytes: Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex');

function walk(root: string, relative = ''): string[] {
  const out: string[] = [];
  const dir = path.join(root, relative);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (entry.isSymbolicLink())
      throw new Error(`${rel} is a symbolic link; a release holds plain files only`);
    if (entry.isDirectory()) out.push(...walk(root, rel));
    else if (entry.isFile()) out.push(rel);
    else throw new Error(`${rel} is not a plain file`);
  }
  return out;
}

export function stamp(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${date.getUTCFullYear()}${p(date.getUTCMonth() + 1)}${p(date.getUTCDate())}-` +
    `${p(date.getUTCHours())}${p(date.getUTCMinutes())}${p(date.getUTCSeconds())}${p(date.getUTCMilliseconds(), 3)}`
  );
}

function writeAtomically(file: string, content: string | Uint8Array): void {
  const temp = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(temp, content);
  fs.renameSync(temp, file);
}

export interface ReleaseTree {
  index: Record<string, string>;
  sums: Record<string, string>;
  sizes: Record<string, number>;
  contents: Map<string, Buffer>;
}

/** A release's files with their CRC-32, SHA-256 and size; refuses unsafe names. */
export function treeOf(contents: Map<string, Buffer>): ReleaseTree {
  const paths = [...contents.keys()].sort();
  if (paths.length === 0) throw new Error('there are no files to publish');
  const unsafe = paths.find((p) => !isSafeReleasePath(p));
  if (unsafe !== undefined)
    throw new Error(`refusing to publish the file name ${JSON.stringify(unsafe)}`);
  const tree: ReleaseTree = { index: {}, sums: {}, sizes: {}, contents: new Map() };
  for (const p of paths) {
    const bytes = contents.get(p)!;
    tree.contents.set(p, bytes);
    tree.index[p] = crc32Text(bytes);
    tree.sums[p] = sha256(bytes);
    tree.sizes[p] = bytes.length;
  }
  return tree;
}

/** The files of a built asset root with their CRC-32, SHA-256 and size; refuses unsafe names. */
export function readTree(source: string): ReleaseTree {
  const src = path.resolve(source);
  const paths = walk(src)
    // the packaged index is part of the app's folder but never of an index
    .filter((p) => p !== PACKAGED_INDEX)
    .sort();
  if (paths.length === 0) throw new Error(`${src} holds no files to publish`);
  const unsafe = paths.find((p) => !isSafeReleasePath(p));
  if (unsafe !== undefined)
    throw new Error(`refusing to publish the file name ${JSON.stringify(unsafe)}`);
  return treeOf(new Map(paths.map((p) => [p, fs.readFileSync(path.join(src, ...p.split('/')))])));
}

/**
 * Whether the current release already serves these files built from this package: a release
 * from before sequences, or of another package, is one the app would refuse, so it is published
 * again.
 */
export function stillCurrent(
  current: {
    index: Record<string, string>;
    sequence: number | null;
    packageVersion: string | null;
  },
  index: Record<string, string>,
  packageVersion: string,
): boolean {
  return (
    sameIndex(current.index, index) &&
    current.sequence !== null &&
    current.packageVersion === packageVersion
  );
}

/** The signed facts of a release, or nulls for one published before releases carried them. */
function readFacts(dir: string): { sequence: number | null; packageVersion: string | null } {
  try {
    const doc = JSON.parse(fs.readFileSync(path.join(dir, RELEASE_DOCS.sums), 'utf8')) as Partial<
      Record<keyof ChecksumDocument, unknown>
    >;
    const sequence = Number.isSafeInteger(doc.sequence) ? (doc.sequence as number) : null;
    const packageVersion = typeof doc.packageVersion === 'string' ? doc.packageVersion : null;
    return { sequence, packageVersion };
  } catch {
    return { sequence: null, packageVersion: null };
  }
}

export function sameIndex(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => b[k] === a[k]);
}

/** A release ready to be written: its id, its files and its signed documents. */
export interface PreparedRelease {
  id: string;
  sequence: number;
  packageVersion: string;
  index: Record<string, string>;
  contents: Map<string, Buffer>;
  docs: [ReleaseDocName, Uint8Array][];
}

/**
 * Signs a release of these files: its index, its checksum document (with its sequence,
 * package version, platform and the fallback script's hash) and the fallback script, each
 * with its detached signature. Its id is the time and the start of the index's SHA-256.
 */
export function prepareRelease(
  tree: ReleaseTree,
  key: ReleaseKey,
  fallback: Buffer,
  facts: { sequence: number; packageVersion: string; platform: UpdatePlatform; now: Date },
): PreparedRelease {
  const { index, sums, sizes, contents } = tree;
  const { sequence, packageVersion, platform, now } = facts;
  if (!PACKAGE_VERSION.test(packageVersion))
    throw new Error(`"${packageVersion}" is not a package version (digits and dots)`);
  const indexText = Buffer.from(JSON.stringify(index, null, 1) + '\n');
  const checksums: ChecksumDocument = {
    index: sha256(indexText),
    files: sums,
    sizes,
    sequence,
    packageVersion,
    platform,
    fallback: sha256(fallback),
  };
  const sumsText = Buffer.from(JSON.stringify(checksums, null, 1) + '\n');
  const docs: [ReleaseDocName, Uint8Array][] = [
    [RELEASE_DOCS.index, indexText],
    [RELEASE_DOCS.indexSignature, Buffer.from(signBytes(key, indexText))],
    [RELEASE_DOCS.sums, sumsText],
    [RELEASE_DOCS.sumsSignature, Buffer.from(signBytes(key, sumsText))],
    [RELEASE_DOCS.fallback, fallback],
    [RELEASE_DOCS.fallbackSignature, Buffer.from(signBytes(key, fallback))],
  ];
  const id = `${stamp(now)}-${checksums.index.slice(0, 12)}`;
  return { id, sequence, packageVersion, index, contents, docs };
}

/** What `prune` did: releases removed, and releases it marked to be removed after the grace. */
export interface PruneResult {
  removed: string[];
  retired: string[];
}

export class ReleaseStore {
  /** This platform's folder of releases. */
  readonly dir: string;
  /** The releases folder every platform's releases lie in or below. */
  readonly root: string;
  readonly platform: UpdatePlatform;
  readonly #opened = new Map<string, Release>();
  /** Downloads of each release open in this process. */
  readonly #readers = new ReleaseReaders();

  constructor(dir: string, platform: UpdatePlatform = DEFAULT_UPDATE_PLATFORM) {
    this.root = path.resolve(dir);
    this.platform = platform;
    this.dir = platform === DEFAULT_UPDATE_PLATFORM ? this.root : path.join(this.root, platform);
  }

  /** The store of another platform's releases in the same releases folder. */
  sibling(platform: UpdatePlatform): ReleaseStore {
    return platform === this.platform ? this : new ReleaseStore(this.root, platform);
  }

  /** The highest sequence any release of any platform in the releases folder has had. */
  highestSequence(): number {
    let highest = 0;
    try {
      const counted = Number(fs.readFileSync(path.join(this.root, SEQUENCE), 'utf8').trim());
      if (Number.isSafeInteger(counted) && counted > 0) highest = counted;
    } catch {
      // no release has had a sequence yet
    }
    for (const platform of UPDATE_PLATFORMS) {
      const store = this.sibling(platform);
      for (const id of store.list()) {
        const sequence = store.open(id).sequence;
        if (sequence !== null && sequence > highest) highest = sequence;
      }
    }
    return highest;
  }

  /** Counts a download of the release until `done` is called (once). */
  read(release: Release): { done(): void } {
    return this.#readers.read(release.id);
  }

  /** When the release was marked retired (ms since the epoch), or null. */
  retiredAt(id: string): number | null {
    try {
      const at = Number(fs.readFileSync(path.join(this.dir, id, RETIRED), 'utf8').trim());
      return Number.isFinite(at) ? at : null;
    } catch {
      return null;
    }
  }

  /** Release ids, oldest first. */
  list(): string[] {
    if (!fs.existsSync(this.dir)) return [];
    return fs
      .readdirSync(this.dir, { withFileTypes: true })
      .filter((d) => d.isDirectory() && RELEASE_ID.test(d.name))
      .map((d) => d.name)
      .sort();
  }

  currentId(): string | null {
    try {
      const id = fs.readFileSync(path.join(this.dir, CURRENT), 'utf8').trim();
      return RELEASE_ID.test(id) ? id : null;
    } catch {
      return null;
    }
  }

  current(): Release | null {
    const id = this.currentId();
    return id === null ? null : this.open(id);
  }

  open(id: string): Release {
    if (!RELEASE_ID.test(id)) throw new Error(`"${id}" is not a release id`);
    const known = this.#opened.get(id);
    if (known) return known;
    const dir = path.join(this.dir, id);
    const index = JSON.parse(fs.readFileSync(path.join(dir, RELEASE_DOCS.index), 'utf8')) as Record<
      string,
      string
    >;
    const www = path.join(dir, 'www');
    const published = fs.statSync(path.join(dir, RELEASE_DOCS.index)).mtime;
    const facts = readFacts(dir);
    let origin: string | null = null;
    try {
      const named = fs.readFileSync(path.join(dir, ORIGIN), 'utf8').trim();
      origin = RELEASE_ID.test(named) ? named : null;
    } catch {
      // published from a build, not by a rollback
    }
    const release: Release = {
      id,
      dir,
      published,
      index,
      sequence: facts.sequence,
      packageVersion: facts.packageVersion,
      origin,
      file: (p) => path.join(www, ...p.split('/')),
    };
    this.#opened.set(id, release);
    return release;
  }

  /** One of the release's signed documents, as bytes. */
  document(release: Release, name: ReleaseDocName): Buffer {
    return fs.readFileSync(path.join(release.dir, name));
  }

  /**
   * Writes a release from a built asset root and makes it current. Refuses a
   * tree with a symbolic link or a name outside the path rule before writing.
   */
  publish(
    source: string,
    key: ReleaseKey,
    fallbackScript: string,
    now = new Date(),
    options: PublishOptions = {},
  ): Release {
    return this.publishTree(readTree(source), key, fallbackScript, now, options);
  }

  /**
   * A rollback: the files of an earlier release (by default the one published before the
   * current one's files were) published again as a new release, so that it is newer than
   * every release a phone may hold and reaches them. It keeps the package version it was
   * built from.
   */
  republish(key: ReleaseKey, fallbackScript: string, to?: string, now = new Date()): Release {
    const ids = this.list();
    let target = to;
    if (target === undefined) {
      const current = this.current();
      // a current release that is itself a rollback stands for the release it copies
      const from = current === null ? -1 : ids.indexOf(current.origin ?? current.id);
      const earlier = from > 0 ? ids[from - 1] : undefined;
      if (earlier === undefined) throw new Error('there is no earlier release to roll back to');
      target = earlier;
    }
    if (!ids.includes(target)) throw new Error(`there is no release ${target}`);
    const earlier = this.open(target);
    const origin = earlier.origin ?? earlier.id;
    const source = path.join(earlier.dir, 'www');
    const options: PublishOptions =
      earlier.packageVersion === null ? {} : { packageVersion: earlier.packageVersion };
    return this.publishTree(readTree(source), key, fallbackScript, now, options, origin);
  }

  private publishTree(
    tree: ReleaseTree,
    key: ReleaseKey,
    fallbackScript: string,
    now: Date,
    options: PublishOptions,
    origin?: string,
  ): Release {
    const packageVersion = options.packageVersion ?? repoPackageVersion();
    const fallback = fs.readFileSync(fallbackScript);
    const sequence = this.highestSequence() + 1;
    const prepared = prepareRelease(tree, key, fallback, {
      sequence,
      packageVersion,
      platform: this.platform,
      now,
    });
    const { id, contents, docs } = prepared;
    fs.mkdirSync(this.dir, { recursive: true });
    const staging = path.join(this.dir, `.staging-${id}`);
    fs.rmSync(staging, { recursive: true, force: true });
    for (const [p, bytes] of contents) {
      const target = path.join(staging, 'www', ...p.split('/'));
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, bytes);
    }
    for (const [name, bytes] of docs) fs.writeFileSync(path.join(staging, name), bytes);
    if (origin !== undefined) fs.writeFileSync(path.join(staging, ORIGIN), origin + '\n');
    // counted before the release appears, so no later publish can hand out its number again
    writeAtomically(path.join(this.root, SEQUENCE), `${sequence}\n`);
    fs.renameSync(staging, path.join(this.dir, id));
    this.setCurrent(id);
    return this.open(id);
  }

  /**
   * Publishes the asset root only when its files differ from the current release's, so a
   * phone that holds exactly this build finds nothing to update (and one with an older copy
   * is never taken back to an older release).
   */
  publishIfChanged(
    source: string,
    key: ReleaseKey,
    fallbackScript: string,
    now = new Date(),
    options: PublishOptions = {},
  ): { release: Release; published: boolean } {
    const current = this.current();
    const tree = readTree(source);
    const packageVersion = options.packageVersion ?? repoPackageVersion();
    if (current && stillCurrent(current, tree.index, packageVersion))
      return { release: current, published: false };
    return {
      release: this.publishTree(tree, key, fallbackScript, now, { packageVersion }),
      published: true,
    };
  }

  setCurrent(id: string): void {
    if (!this.list().includes(id)) throw new Error(`there is no release ${id}`);
    writeAtomically(path.join(this.dir, CURRENT), id + '\n');
    // current again (a rollback): its downloads start afresh, so an old mark must not count
    fs.rmSync(path.join(this.dir, id, RETIRED), { force: true });
  }

  /**
   * Makes the release before the current one current again (or the one named), as it was
   * published: a phone that holds a newer release refuses it (see `republish`).
   */
  rollback(to?: string): string {
    const ids = this.list();
    const current = this.currentId();
    let target = to;
    if (target === undefined) {
      const index = current === null ? -1 : ids.indexOf(current);
      const earlier = index > 0 ? ids[index - 1] : undefined;
      if (earlier === undefined) throw new Error('there is no earlier release to roll back to');
      target = earlier;
    }
    this.setCurrent(target);
    return target;
  }

  /**
   * Retires the oldest releases beyond `keep`, never the current one, and removes those
   * retired at least `graceMs` before `now` that no download here is reading.
   */
  prune(keep: number, options: { graceMs?: number; now?: Date } = {}): PruneResult {
    const graceMs = options.graceMs ?? DEFAULT_PRUNE_GRACE_MS;
    const now = (options.now ?? new Date()).getTime();
    const ids = this.list();
    const result: PruneResult = { removed: [], retired: [] };
    for (const left of fs.readdirSync(this.dir).filter((n) => n.startsWith(REMOVING)))
      fs.rmSync(path.join(this.dir, left), { recursive: true, force: true });
    for (const id of ids.slice(0, Math.max(0, ids.length - keep))) {
      if (id === this.currentId() || this.#readers.has(id)) continue;
      const retired = this.retiredAt(id);
      if (retired === null) {
        writeAtomically(path.join(this.dir, id, RETIRED), `${now}\n`);
        result.retired.push(id);
      } else if (now - retired >= graceMs) {
        // out of the list at once; a removal cut short is finished by the next prune
        const doomed = path.join(this.dir, `${REMOVING}${id}`);
        fs.renameSync(path.join(this.dir, id), doomed);
        fs.rmSync(doomed, { recursive: true, force: true });
        this.#opened.delete(id);
        result.removed.push(id);
      }
    }
    return result;
  }
}
