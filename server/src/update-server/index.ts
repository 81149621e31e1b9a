/** The update server's parts other workspaces' tests and scripts start and publish with. */
export { buildUpdateServer } from './app.ts';
export { ReleaseStore, RELEASE_DOCS } from './releases.ts';
export { FolderReleases, openReleases } from './release-source.ts';
export type { Releases, ServedRelease } from './release-source.ts';
export { S3Releases } from './s3-releases.ts';
export type { Release, ChecksumDocument, PublishOptions } from './releases.ts';
export { UPDATE_PLATFORMS, DEFAULT_UPDATE_PLATFORM, isUpdatePlatform } from './platforms.ts';
export type { UpdatePlatform } from './platforms.ts';
export { readOrCreateReleaseKey, signBytes } from './release-key.ts';
export type { ReleaseKey } from './release-key.ts';
export { readUpdateServerConfig } from './config.ts';
