/**
 * The device host's native SQL and file services, put behind the app's
 * platform contract for unit tests: answers arrive asynchronously, as they do
 * across the bridge, and the work is done on a real SQLite file and a real
 * folder, confined as on the phone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FileService, openDeviceFolder, SqlService } from '@nimbra/device/services';
import type { DeviceFolder } from '@nimbra/device/services';
import type { SqlDatabaseService } from '@nimbra/platform';
import type { FileSystemService } from '@nimbra/platform';

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `nimbra-app-${prefix}-`));
}

const later = <T>(work: () => T): Promise<T> =>
  new Promise((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(work());
      } catch (error) {
        reject(error);
      }
    }, 0),
  );

export function hostSql(): { service: SqlDatabaseService; native: SqlService } {
  const native = new SqlService(tempDir('sql'));
  return {
    native,
    service: {
      open: (options) => ({
        transaction: (statements) => later(() => native.transaction(options.name, statements)),
      }),
    },
  };
}

export function hostFiles(): {
  service: FileSystemService;
  folder: DeviceFolder;
  native: FileService;
} {
  const folder = openDeviceFolder(path.join(tempDir('fs'), 'device'), () => undefined);
  const native = new FileService(folder, 'http://127.0.0.1:4400');
  const service: FileSystemService = {
    requestQuota: (bytes) => later(() => native.requestQuota(bytes)),
    resolveRoot: (name) => later(() => native.resolveRoot(name)),
    getFile: (root, p, options) => later(() => native.getFile(root, p, options)),
    getDirectory: (root, p, options) => later(() => native.getDirectory(root, p, options)),
    readEntries: (root, p) => later(() => native.readEntries(root, p)),
    readText: (root, p) => later(() => native.readText(root, p)),
    readBytes: (root, p) => later(() => new Uint8Array(native.readBytes(root, p))),
    move: (from, to) => later(() => native.move(from, to)),
    freeSpace: (root) => later(() => native.freeSpace(root)),
    writeText: (root, p, text) => later(() => native.writeText(root, p, text)),
    copy: (from, to) => later(() => native.copy(from, to)),
    remove: (root, p) => later(() => native.remove(root, p)),
  };
  return { service, folder, native };
}
