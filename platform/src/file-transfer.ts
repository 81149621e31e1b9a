/** Downloads to a file and multipart uploads of a file (the file-transfer plug-in on the phone). */
export interface DownloadOptions {
  url: string;
  /** Target as root and path. */
  target: { root: 'persistent' | 'applicationStorage'; path: string };
  headers?: Record<string, string>;
  /**
   * The most bytes the answer may bring: a longer one is cut off as it
   * arrives and fails with `nativeCode` 4, keeping nothing of it (the
   * platform has a cap of its own, which this can only lower).
   */
  maxBytes?: number;
}

export interface DownloadResult {
  path: string;
  nativeURL: string;
}

export interface UploadOptions {
  /** The local file's address, as the camera service gives it. */
  fileURL: string;
  url: string;
  fileKey: string;
  fileName: string;
  mimeType: string;
  params: Record<string, string>;
  headers?: Record<string, string>;
}

export interface UploadResult {
  responseCode: number;
  /** The server's answer text. */
  response: string;
  bytesSent: number;
}

/** Errors reject with PlatformError; `nativeCode` holds the transfer error code (1 file not found, 2 invalid url, 3 connection, 4 aborted). */
export interface FileTransferService {
  download(options: DownloadOptions): Promise<DownloadResult>;
  upload(options: UploadOptions): Promise<UploadResult>;
}
