/**
 * The names the update server serves its documents under and the app asks
 * for them by, written once for both ends. The index and the checksum
 * document each come with a signature beside them, named with ".sig" added;
 * the release folder on the server stores each document under the same name.
 */

export { PACKAGED_INDEX } from './packaged-index.ts';

export const SIGNATURE_SUFFIX = '.sig';

/** The release's documents, as files of a release and as the last part of their addresses. */
export const UPDATE_DOCUMENTS = {
  index: 'update.json',
  indexSignature: 'update.json' + SIGNATURE_SUFFIX,
  sums: 'update.sha256.json',
  sumsSignature: 'update.sha256.json' + SIGNATURE_SUFFIX,
  fallback: 'fallback.js',
  fallbackSignature: 'fallback.js' + SIGNATURE_SUFFIX,
} as const;

export type UpdateDocumentName = (typeof UPDATE_DOCUMENTS)[keyof typeof UPDATE_DOCUMENTS];

/** Where each is served, from the update server's base. */
export const UPDATE_PATHS = {
  index: '/' + UPDATE_DOCUMENTS.index,
  indexSignature: '/' + UPDATE_DOCUMENTS.indexSignature,
  sums: '/' + UPDATE_DOCUMENTS.sums,
  sumsSignature: '/' + UPDATE_DOCUMENTS.sumsSignature,
  /** The archive of the files asked for, "?file[]=<path>&file[]=...". */
  archive: '/update.zip',
  fallback: '/data/' + UPDATE_DOCUMENTS.fallback,
  fallbackSignature: '/data/' + UPDATE_DOCUMENTS.fallbackSignature,
} as const;
