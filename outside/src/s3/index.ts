/** The S3 stand-in, for `npm start` and for tests that need an object store. */
export { createS3StandIn } from './server.ts';
export type { S3StandIn, S3StandInOptions } from './server.ts';
export { s3StandInSettings } from './settings.ts';
export type { S3StandInSettings } from './settings.ts';
