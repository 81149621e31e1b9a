/**
 * Downloads and uploads over cordova-plugin-file-transfer. A download lands in
 * a file beside its target first and replaces the target only once it is
 * whole, so a failed download leaves the old file as it was. A download with
 * a byte cap is aborted once its progress passes the cap, and a finished one
 * longer than the cap (the plug-in reports no progress without a length) is
 * thrown away all the same.
 */
import { PlatformError } from '@nimbra/platform';
import type {
  DownloadOptions,
  DownloadResult,
  FileTransferService,
  PlatformErrorCode,
  UploadOptions,
  UploadResult,
} from '@nimbra/platform';
import type { CordovaFiles } from './files.ts';
import { checkedPath } from './files.ts';
import { isWebAddress } from './http.ts';
import type { CordovaTransferError, CordovaWindow } from './plugin-types.ts';

const ABORTED = 4;

/** FileTransferError codes and what the contract calls them. */
const TRANSFER_CODES: Record<number, PlatformErrorCode> = {
  1: 'not-found', // FILE_NOT_FOUND_ERR
  2: 'failed', // INVALID_URL_ERR
  3: 'network', // CONNECTION_ERR
  4: 'cancelled', // ABORT_ERR
  5: 'failed', // NOT_MODIFIED_ERR
};

function transferError(err: CordovaTransferError | undefined, what: string): PlatformError {
  const code = Number(err?.code);
  const status = err?.http_status ? ` (status ${err.http_status})` : '';
  return new PlatformError(
    TRANSFER_CODES[code] ?? 'failed',
    `${what} failed${status}${err?.exception ? `: ${err.exception}` : ''}`,
    Number.isInteger(code) ? code : undefined,
  );
}

export class CordovaFileTransfer implements FileTransferService {
  readonly #win: CordovaWindow;
  readonly #files: CordovaFiles;

  constructor(win: CordovaWindow, files: CordovaFiles) {
    this.#win = win;
    this.#files = files;
  }

  async download(options: DownloadOptions): Promise<DownloadResult> {
    const { root, path } = options.target;
    const parts = checkedPath(path);
    if (!isWebAddress(options.url))
      throw new PlatformError('failed', `not a web address: ${options.url}`, 2);
    let folder = '';
    for (const part of parts.slice(0, -1)) {
      folder = folder ? `${folder}/${part}` : part;
      await this.#files.getDirectory(root, folder, { create: true });
    }
    const partial = [...parts.slice(0, -1), `.${parts.at(-1) ?? 'download'}.part`].join('/');
    const rootURL = (await this.#files.resolveRoot(root)).nativeURL;
    const targetURL = rootURL + partial.split('/').map(encodeURIComponent).join('/');
    const cap = options.maxBytes;
    const tooLong = () =>
      new PlatformError(
        'failed',
        `download of ${options.url} stopped: the answer is longer than ${cap} bytes`,
        ABORTED,
      );
    try {
      await new Promise<void>((resolve, reject) => {
        const transfer = new this.#win.FileTransfer();
        let cut = false;
        if (cap !== undefined)
          transfer.onprogress = (event) => {
            if (cut || event.loaded <= cap) return;
            cut = true;
            transfer.abort();
          };
        transfer.download(
          options.url,
          targetURL,
          () => (cut ? reject(tooLong()) : resolve()),
          (err) => reject(cut ? tooLong() : transferError(err, `downloading ${options.url}`)),
          false,
          { headers: options.headers ?? {} },
        );
      });
      if (cap !== undefined && (await this.#files.sizeOf(root, partial)) > cap) throw tooLong();
    } catch (err) {
      await this.#files.remove(root, partial).catch(() => undefined);
      throw err;
    }
    const entry = await this.#files.move({ root, path: partial }, { root, path });
    return { path, nativeURL: entry.nativeURL };
  }

  upload(options: UploadOptions): Promise<UploadResult> {
    if (!isWebAddress(options.url))
      return Promise.reject(new PlatformError('failed', `not a web address: ${options.url}`, 2));
    return new Promise<UploadResult>((resolve, reject) =>
      new this.#win.FileTransfer().upload(
        options.fileURL,
        options.url,
        (result) =>
          resolve({
            responseCode: result.responseCode,
            response: result.response,
            bytesSent: result.bytesSent,
          }),
        (err) => reject(transferError(err, `uploading ${options.fileName}`)),
        {
          fileKey: options.fileKey,
          fileName: options.fileName,
          mimeType: options.mimeType,
          params: options.params,
          headers: options.headers ?? {},
          chunkedMode: false,
        },
      ),
    );
  }
}
