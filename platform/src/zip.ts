/** Zip extraction on the device (the zip plug-in on the phone). */
export interface ZipService {
  /** Unzips an archive file into a folder; resolves with status 0 on success, -1 on failure. */
  unzip(
    archive: { root: 'persistent' | 'applicationStorage'; path: string },
    target: { root: 'persistent' | 'applicationStorage'; path: string },
  ): Promise<number>;
}
