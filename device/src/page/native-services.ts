/**
 * The app's services that the host process does on disk or on the network:
 * files, SQL, transfers, zip, HTTP, the credential store and the contacts. Each call goes to
 * the host; SQL transactions of one database are sent one at a time, so they
 * run in the order the app asked for them.
 */
import { PlatformError } from '@nimbra/platform';
import type { ContactsService, CredentialStore } from '@nimbra/platform';
import type { FileTransferService } from '@nimbra/platform';
import type { FileSystemService } from '@nimbra/platform';
import type { HttpService } from '@nimbra/platform';
import type { SqlDatabaseHandle, SqlDatabaseService, SqlTransactionResult } from '@nimbra/platform';
import type { ZipService } from '@nimbra/platform';
import { callNative } from './native-client.ts';

export function deviceFiles(): FileSystemService {
  return {
    requestQuota: (bytes) => callNative('files/request-quota', { bytes }),
    resolveRoot: (root) => callNative('files/resolve-root', { root }),
    getFile: (root, path, options) => callNative('files/get-file', { root, path, options }),
    getDirectory: (root, path, options) =>
      callNative('files/get-directory', { root, path, options }),
    readEntries: (root, path) => callNative('files/read-entries', { root, path }),
    readText: (root, path) => callNative('files/read-text', { root, path }),
    readBytes: async (root, path) =>
      fromBase64(await callNative('files/read-bytes', { root, path })),
    move: (from, to) => callNative('files/move', { from, to }),
    freeSpace: (root) => callNative('files/free-space', { root }),
    writeText: (root, path, text) => callNative('files/write-text', { root, path, text }),
    copy: (from, to) => callNative('files/copy', { from, to }),
    remove: async (root, path) => {
      await callNative('files/remove', { root, path });
    },
  };
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function deviceSql(): SqlDatabaseService {
  const queues = new Map<string, Promise<unknown>>();
  return {
    open(options): SqlDatabaseHandle {
      const name = String(options.name);
      return {
        transaction(statements): Promise<SqlTransactionResult> {
          const previous = queues.get(name) ?? Promise.resolve();
          const next = previous
            .catch(() => undefined)
            .then(() => callNative('sql/transaction', { name, statements }));
          queues.set(name, next);
          return next;
        },
      };
    },
  };
}

export function deviceTransfers(): FileTransferService {
  return {
    download: (options) => callNative('transfer/download', options),
    upload: (options) => callNative('transfer/upload', options),
  };
}

export function deviceZip(): ZipService {
  return { unzip: (archive, target) => callNative('zip/unzip', { archive, target }) };
}

/** The HTTP client; with the network switched off every request fails as the phone's would. */
export function deviceHttp(isOnline: () => boolean): HttpService {
  return {
    async send(request) {
      if (!isOnline()) throw new PlatformError('network', `no connection: ${request.url}`);
      return callNative('http/send', request);
    },
  };
}

/** The contacts plug-in's look-up, over the phone's address book in the host. */
export function deviceContacts(): ContactsService {
  return {
    find: (fields, options) =>
      callNative('contacts/find', { fields, filter: options.filter, multiple: options.multiple }),
  };
}

export function deviceCredentials(): CredentialStore {
  return {
    async getOrCreateKey(alias) {
      const base64 = await callNative('credentials/key', { alias });
      return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    },
  };
}
