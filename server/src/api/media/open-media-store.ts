/** The picture store the settings choose: the folder, or an S3-compatible bucket. */
import type { ApiConfig } from '../config.ts';
import { parseStoreUrl } from '../../storage/s3.ts';
import { FolderMediaStore } from './folder-store.ts';
import type { MediaStore } from './media-store.ts';
import { S3MediaStore } from './s3-store.ts';

/** The store the settings choose. */
export function openMediaStore(config: ApiConfig): MediaStore {
  if (config.mediaStore === '') return new FolderMediaStore(config.mediaDir);
  const location = parseStoreUrl('NIMBRA_MEDIA_STORE', config.mediaStore);
  return new S3MediaStore(config.s3.client(), location);
}
