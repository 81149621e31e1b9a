/** What a release is to its readers and writers, wherever releases are kept. */
import type { Readable } from 'node:stream';
import type { UpdatePlatform } from './platforms.ts';
import type { ReleaseKey } from './release-key.ts';
import type { PruneResult, PublishOptions, ReleaseDocName } from './releases.ts';

/** What a reader needs of a release. */
export interface ServedRelease {
  id: string;
  /** When it was published, the time its archive entries carry. */
  published: Date;
  /** Path → CRC-32 text, in index order. */
  index: Record<string, string>;
  sequence: number | null;
  packageVersion: string | null;
  /** The release whose files a rollback published again, or null. */
  origin: string | null;
}

export interface Releases {
  readonly platform: UpdatePlatform;
  /** Where they are kept, for log lines: a folder or "s3://bucket/prefix/". */
  readonly where: string;
  sibling(platform: UpdatePlatform): Releases;
  /** Release ids, oldest first. */
  list(): Promise<string[]>;
  currentId(): Promise<string | null>;
  current(): Promise<ServedRelease | null>;
  open(id: string): Promise<ServedRelease>;
  document(release: ServedRelease, name: ReleaseDocName): Promise<Buffer>;
  /** One file of the release's index, as it is read. */
  file(release: ServedRelease, indexPath: string): Promise<Readable>;
  /** Counts a download of the release until `done` is called (once). */
  read(release: ServedRelease): { done(): void };
  retiredAt(id: string): Promise<number | null>;
  publish(
    source: string,
    key: ReleaseKey,
    fallbackScript: string,
    now?: Date,
    options?: PublishOptions,
  ): Promise<ServedRelease>;
  publishIfChanged(
    source: string,
    key: ReleaseKey,
    fallbackScript: string,
    now?: Date,
    options?: PublishOptions,
  ): Promise<{ release: ServedRelease; published: boolean }>;
  republish(
    key: ReleaseKey,
    fallbackScript: string,
    to?: string,
    now?: Date,
  ): Promise<ServedRelease>;
  rollback(to?: string): Promise<string>;
  prune(keep: number, options?: { graceMs?: number; now?: Date }): Promise<PruneResult>;
}
