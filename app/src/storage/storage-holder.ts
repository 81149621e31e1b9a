/** `storage` of the root: the settings store, the SQL store and the file store. */
import type { LocalStore } from './local.ts';
import type { SqlStore } from './sql.ts';
import type { FileStore } from './fs.ts';

export interface StorageHolder {
  local: LocalStore;
  sql: SqlStore;
  fs: FileStore;
}
