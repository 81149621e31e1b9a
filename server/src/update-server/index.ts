/** The update server's parts other workspaces' tests and scripts start and publish with. */
export { buildUpdateServer } from './app.ts';
export { ReleaseStore, RELEASE_DOCS } from './releases.ts';
export type { Release, ChecksumDocument } from './releases.ts';
export { readOrCreateReleaseKey, signBytes } from './release-key.ts';
export type { ReleaseKey } from './release-key.ts';
export { readUpdateServerConfig } from './config.ts';
