/**
 * The releases as the update server and the publish command use them, wherever they are kept:
 * the releases folder (ReleaseStore, the default) or an S3-compatible bucket shared by every
 * update server (NIMBRA_UPDATE_STORE=s3://bucket[/prefix], see s3-releases.ts). Both write
 * every file of a release first and switch the current release last, so a reader that asked
 * for the current release reads that release's files only.
 */
import fs from 'node:fs';
import { parseStoreUrl } from '../storage/s3.ts';
import type { UpdateServerConfig } from './config.ts';
import { DEFAULT_UPDATE_PLATFORM } from './platforms.ts';
import type { UpdatePlatform } from './platforms.ts';
import { ReleaseStore } from './releases.ts';
import type { ReleaseDocName } from './releases.ts';
import { S3Releases } from './s3-releases.ts';
import type { Releases, ServedRelease } from './release-types.ts';

export type { Releases, ServedRelease } from './release-types.ts';

/** The releases folder's store seen through the same interface; it behaves as it always did. */
export class FolderReleases implements Releases {
  constructor(readonly store: ReleaseStore) {}

  get platform(): UpdatePlatform {
    return this.store.platform;
  }
  get where(): string {
    return this.store.root;
  }
  sibling(platform: UpdatePlatform): Releases {
    return new FolderReleases(this.store.sibling(platform));
  }
  async list() {
    return this.store.list();
  }
  async currentId() {
    return this.store.currentId();
  }
  async current() {
    return this.store.current();
  }
  async open(id: string) {
    return this.store.open(id);
  }
  async document(release: ServedRelease, name: ReleaseDocName) {
    return this.store.document(this.store.open(release.id), name);
  }
  async file(release: ServedRelease, indexPath: string) {
    return fs.createReadStream(this.store.open(release.id).file(indexPath));
  }
  read(release: ServedRelease) {
    return this.store.read(this.store.open(release.id));
  }
  async retiredAt(id: string) {
    return this.store.retiredAt(id);
  }
  async publish(...args: Parameters<ReleaseStore['publish']>) {
    return this.store.publish(...args);
  }
  async publishIfChanged(...args: Parameters<ReleaseStore['publishIfChanged']>) {
    return this.store.publishIfChanged(...args);
  }
  async republish(...args: Parameters<ReleaseStore['republish']>) {
    return this.store.republish(...args);
  }
  async rollback(to?: string) {
    return this.store.rollback(to);
  }
  async prune(keep: number, options?: { graceMs?: number; now?: Date }) {
    return this.store.prune(keep, options);
  }
}

/** The device host's releases where the settings keep them; `sibling` gives the others. */
export function openReleases(
  config: Pick<UpdateServerConfig, 'releasesDir' | 'releasesStore' | 's3'>,
  platform: UpdatePlatform = DEFAULT_UPDATE_PLATFORM,
): Releases {
  if (config.releasesStore === '')
    return new FolderReleases(new ReleaseStore(config.releasesDir, platform));
  const location = parseStoreUrl('NIMBRA_UPDATE_STORE', config.releasesStore);
  return new S3Releases(config.s3.client(), location, platform);
}
