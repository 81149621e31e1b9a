/**
 * `updaterng`: the over-the-air update engine. One run: the local index (the
 * `updateIndex` table, or the packaged index on the first run), the
 * self-install of the package copy into "updates/app", the signed update
 * list and its difference, one archive of exactly the differing files, its
 * extraction, the check of every extracted file against the signed list, and
 * the install, each file copied under a temporary name and renamed over the
 * old one while the install marker tells the launch page to keep off the
 * installed copy. The release must be this platform's, newer than any the
 * phone took before and built from a package not older than the running one.
 * Before an install replaces a release that started well, that release is
 * kept whole in the good copy, which a failed start falls back to. Each
 * failed run ends with one reason (network, signature, checksum, space, path,
 * extract, files, sequence, package, platform) in the log, in the install state
 * and in `lastFailure`, and leaves nothing of its download behind; the next
 * run starts again from the difference. The download stops at the length
 * the signed sizes allow. A check that found nothing to do remembers the
 * release and the local index it compared; the next check asks for the list
 * with `If-None-Match` naming that release, and a 304 ends it there, without
 * the other signed documents.
 */
import { logger } from '../util/log.ts';
import type { HttpResponse, Platform, SqlResultSet } from '@nimbra/platform';
import type { Clock } from '../util/clock.ts';
import type { StorageHolder } from '../storage/storage-holder.ts';
import type { SqlError } from '../storage/sql.ts';
import { crc32Text } from '@nimbra/common/crc32';
import { PACKAGED_INDEX, SIGNATURE_SUFFIX, UPDATE_PATHS } from '@nimbra/common/update-documents';
import { packageFingerprint } from './update-fingerprint.ts';
import { GOOD_COPY_DIR, readInstallState, writeInstallState } from './install-state.ts';
import type { InstallState } from './install-state.ts';
import { scriptEd25519Loader } from './ed25519.ts';
import type { Ed25519Loader } from './ed25519.ts';
import { releaseRefusal } from './release-rules.ts';
import { archiveBound } from './archive-bound.ts';
import { readSignedRelease, sha256Hex, UpdateFailure } from './signed-index.ts';
import type { SignedRelease, UpdateFailureReason, UpdateIndex } from './signed-index.ts';
import { isSafeUpdatePath } from './update-path.ts';
import type { UpdateFiles, UpdateRootName } from './update-files.ts';

export const SELF_INSTALLED_FROM_KEY = '_updaterngSelfInstalledFrom';
/** The release a check last found nothing to do for, with the list's address and the local index then. */
export const UP_TO_DATE_KEY = '_updaterngUpToDateWith';
export const UPDATE_PROGRESS_EVENT = 'updateProgressEvent';
/** Room kept free beyond what a run writes. */
export const SPACE_MARGIN = 1024 * 1024;
const REQUEST_TIMEOUT_MS = 30000;
const TEMP_SUFFIX = '~update';

export interface UpdateProgress {
  phase: 'download' | 'extract' | 'verify' | 'install' | 'done' | 'failed';
  files: number;
  totalFiles: number;
  bytes: number;
  totalBytes: number;
  reason?: UpdateFailureReason;
}

/** The settings a run reads. */
export interface UpdateSettings {
  /** Update server base, scheme and host, no trailing "/". */
  updateServerBase: string;
  /** Base64 of the release key that signs the update list; empty installs nothing. */
  updatePublicKey: string;
  /** The platform the app is built for: the update server gives it that platform's releases. */
  updatePlatform: string;
}

/** What the engine uses of the app. */
export interface UpdateEngineDeps {
  readonly platform: Pick<Platform, 'http' | 'fileTransfer' | 'zip' | 'files' | 'appVersion'>;
  readonly window: Window;
  readonly document: Document;
  readonly clock: Clock;
  readonly config: { readonly settings: UpdateSettings };
  readonly storage: Pick<StorageHolder, 'local' | 'sql'>;
  /** An installing run closes the app once it has stayed in the background. */
  readonly updater: { killAppWhenInBackground(): void };
  /** The version this copy was built as, when the package cannot tell its own. */
  readonly currentAppVersion: string;
}

const fail = (reason: UpdateFailureReason, message: string) => new UpdateFailure(reason, message);

/** The progress of a run that is over: nothing left to count. */
const idle = (phase: UpdateProgress['phase']): UpdateProgress => ({
  phase,
  files: 0,
  totalFiles: 0,
  bytes: 0,
  totalBytes: 0,
});

export class UpdateEngine {
  fs!: UpdateFiles;
  _initialized = false;
  _isRunning = false;
  _localAppDB: UpdateIndex | null = null;
  _remoteAppDB: UpdateIndex | null = null;
  _selfInstalled = false;
  _selfInstalledLocalStoreKey = '_updaterngIsSelfInstalled';
  _appDataDir = 'updates/app';
  _updateDownloadDir = 'updates/downloads';
  _checksumFileName = PACKAGED_INDEX;
  _updateServerList!: string;
  _updateServerFiles!: string;
  /** The platform this build is for; the update server is asked for its releases only. */
  _platform!: string;
  /** The latest failed run's reason and text, for the device page and the log. */
  lastFailure: { reason: UpdateFailureReason; message: string } | null = null;
  /** Set when the package copy differs from the one last copied: the next run copies it again. */
  #packageChanged = false;
  #packageIndexText: string | null = null;
  /** The Ed25519 library, for a web view whose WebCrypto has none. */
  #ed25519: Ed25519Loader | null = null;

  constructor(protected readonly root: UpdateEngineDeps) {
    this.#useSettings(root.config?.settings);
  }

  /** Where the releases of this platform are asked for. */
  #useSettings(settings: UpdateSettings | undefined): void {
    const base = settings?.updateServerBase ?? '';
    this._platform = settings?.updatePlatform ?? 'device-host';
    this._updateServerList = this.#serverAddress(base, UPDATE_PATHS.index);
    this._updateServerFiles = base + UPDATE_PATHS.archive;
  }

  /** A document of this platform's current release. */
  #serverAddress(base: string, path: string): string {
    return `${base}${path}?platform=${encodeURIComponent(this._platform)}`;
  }

  init(completion?: () => void): void {
    this.#useSettings(this.root.config.settings);
    this.root.storage.sql.exec(
      'CREATE TABLE IF NOT EXISTS updateIndex (id INTEGER PRIMARY KEY, fileName TEXT unique, checksum TEXT, lastUpdate INTEGER)',
      () => undefined,
    );
    this.fs.init(
      () => {
        const marker = this.root.storage.local.get(this._selfInstalledLocalStoreKey);
        if (marker !== null && marker !== '') this._selfInstalled = true;
        logger.log('UpdaterNG initialized');
        this._initialized = true;
        if (completion) completion();
      },
      () => logger.error('UpdaterNG could not open its file roots; updates are off'),
    );
  }

  checkForUpdates(): void {
    if (!this._initialized) {
      logger.error('Attempted to start the updater without initializing it first, aborting');
      return;
    }
    if (this._isRunning) {
      logger.log("Attempted to start the updater while it's already running, ignoring the call");
      return;
    }
    this._isRunning = true;
    this.#run().then(
      (installed) => this.#finish(installed),
      (error: unknown) => this.#failed(error),
    );
  }

  // ---- the run --------------------------------------------------------------------------

  async #run(): Promise<boolean> {
    // a run starts on an empty download folder: nothing earlier runs left can pile up
    await this.#do('Storage', (d, f) =>
      this.fs.rmDirIfExists('Storage', this._updateDownloadDir, d, f),
    );
    this.#packageIndexText = null;
    await this.#checkPackage();
    const local = await this.#localIndex();
    if (!this._selfInstalled) await this.#selfInstall();

    const state = await this.#state();
    const release = await this.#fetchRelease(this.#heldRelease(local, state));
    if (release === null) {
      logger.log('Updater: No updates available (the update list is unchanged)');
      return false;
    }
    this._remoteAppDB = release.index;
    if (state.rejected === release.id) {
      logger.log(
        'Updater: the current release never reached the ready point; waiting for a newer one',
      );
      return false;
    }
    const differing = Object.keys(release.index).filter((p) => local[p] !== release.index[p]);
    if (differing.length === 0) {
      // a run ended after its last file but before it cleared the marker: the copy is whole
      if (state.installing)
        await this.#writeState({
          ...this.#lasting(state),
          current: release.id,
          trial: { release: release.id, started: false },
          accepted: { release: release.id, sequence: release.sequence },
        });
      else this.#rememberUpToDate(release.id, local);
      logger.log('Updater: No updates available');
      return false;
    }
    const accepted = state.accepted;
    const refusal = releaseRefusal(release, {
      platform: this._platform,
      packageVersion: await this.#runningPackageVersion(),
      ...(accepted && {
        newest: accepted.sequence,
        // the release the phone took, again over a package copied afresh
        again: release.id === accepted.release && state.current === 'package',
      }),
    });
    if (refusal) throw refusal;
    logger.log('Updater: Outdated/new files: ', differing);
    const totalBytes = differing.reduce((n, p) => n + (release.sizes[p] ?? 0), 0);
    const progress: UpdateProgress = {
      phase: 'download',
      files: 0,
      totalFiles: differing.length,
      bytes: 0,
      totalBytes,
    };
    this.#report(progress);

    await this.#checkSpace(totalBytes);
    const archive = await this.#download(differing, release);
    const folder = archive.replace(/\.zip$/, '');
    this.#report({ ...progress, phase: 'extract' });
    await this.#extract(archive, folder);
    this.#report({ ...progress, phase: 'verify' });
    for (const path of differing) await this.#verify(folder, path, release);
    await this.#install(folder, differing, release, progress);
    return true;
  }

  async #runningPackageVersion(): Promise<string> {
    const service = this.root.platform.appVersion;
    try {
      if (service && typeof service.getVersionNumber === 'function')
        return String(await service.getVersionNumber());
    } catch (error) {
      logger.error('App version unavailable; comparing with the built version', error);
    }
    return this.root.currentAppVersion;
  }

  /** What outlives every install: the newest release taken and the good copy. */
  #lasting(state: InstallState): InstallState {
    return {
      ...(state.accepted ? { accepted: state.accepted } : {}),
      ...(state.good ? { good: state.good } : {}),
    };
  }

  /** A package copy other than the one last copied (a store update) is copied again. */
  async #checkPackage(): Promise<void> {
    if (!this._selfInstalled) return;
    const text = await this.#packagedIndex();
    const recorded = this.root.storage.local.get(SELF_INSTALLED_FROM_KEY);
    if (text !== null && recorded !== packageFingerprint(text)) {
      logger.log('Updater: the package copy changed since it was copied; copying it again');
      this._selfInstalled = false;
      this.#packageChanged = true;
      this._localAppDB = null;
    }
  }

  async #packagedIndex(): Promise<string | null> {
    if (this.#packageIndexText !== null) return this.#packageIndexText;
    const found = await new Promise<boolean>((resolve) =>
      this.fs.exists('App', this._checksumFileName, resolve),
    );
    if (!found) return null;
    this.#packageIndexText = await this.#do<string>('files', (d, f) =>
      this.fs.read('App', this._checksumFileName, d, f),
    );
    return this.#packageIndexText;
  }

  async #localIndex(): Promise<UpdateIndex> {
    if (this._localAppDB) return this._localAppDB;
    const sql = this.root.storage.sql;
    if (!this.#packageChanged) {
      const rows = await new Promise<SqlResultSet>((resolve, reject) =>
        sql.exec(['SELECT fileName, checksum FROM updateIndex', []], (_tx, value) =>
          'rows' in value ? resolve(value) : reject(fail('files', (value as SqlError).message)),
        ),
      );
      if (rows.rows.length > 0) {
        const index: UpdateIndex = {};
        for (const row of rows.rows) index[String(row.fileName)] = String(row.checksum);
        this._localAppDB = index;
        return index;
      }
      logger.log('Could not load localAppDB from SQL');
    }
    const text = await this.#packagedIndex();
    if (text === null)
      throw fail(
        'files',
        'Could not find or load localAppDB from anywhere, unable to continue with the update',
      );
    let index: UpdateIndex;
    try {
      index = JSON.parse(text) as UpdateIndex;
    } catch {
      throw fail('files', 'The packaged index does not parse');
    }
    const now = this.root.clock.now();
    // the table is refilled in one transaction: all rows or none
    sql.exec(
      [
        ['DELETE FROM updateIndex', []],
        ...Object.entries(index).map(
          ([fileName, checksum]) =>
            [
              'INSERT INTO updateIndex (fileName, checksum, lastUpdate) VALUES (?,?,?)',
              [fileName, checksum, now],
            ] as [string, (string | number)[]],
        ),
      ],
      () => undefined,
    );
    this._localAppDB = index;
    return index;
  }

  /** A digest of the local index, to tell whether the installed files are still those compared. */
  #localDigest(local: UpdateIndex): string {
    const entries = Object.keys(local)
      .sort()
      .map((path) => [path, local[path]]);
    return crc32Text(new TextEncoder().encode(JSON.stringify(entries)));
  }

  #rememberUpToDate(release: string, local: UpdateIndex): void {
    this.root.storage.local.set(
      UP_TO_DATE_KEY,
      JSON.stringify({ list: this._updateServerList, release, local: this.#localDigest(local) }),
    );
  }

  /** The release the installed files were found up to date with, while nothing changed them since. */
  #heldRelease(local: UpdateIndex, state: InstallState): string | null {
    if (state.installing) return null;
    let held: unknown;
    try {
      held = JSON.parse(this.root.storage.local.get(UP_TO_DATE_KEY) ?? 'null');
    } catch {
      return null;
    }
    if (!held || typeof held !== 'object') return null;
    const { list, release, local: digest } = held as Record<string, unknown>;
    return list === this._updateServerList &&
      typeof release === 'string' &&
      /^[0-9a-f]{64}$/.test(release) &&
      digest === this.#localDigest(local)
      ? release
      : null;
  }

  async #selfInstall(): Promise<void> {
    this.root.storage.local.del(UP_TO_DATE_KEY);
    logger.log('Copying app sources from assets dir to data');
    // the good copy was built from the package before: a failed start now falls back to this one
    const { good: _old, ...state } = await this.#state();
    await this.#writeState({ ...state, installing: 'package' });
    await this.#do('files', (d, f) => this.fs.rmDirIfExists('Storage', GOOD_COPY_DIR, d, f));
    await this.#do('files', (d, f) =>
      this.fs.rmDirIfExists('Storage', this._appDataDir, d, f),
    ).catch(() => {
      throw fail('files', 'Failed to remove ' + this._appDataDir);
    });
    await this.#do('files', (d, f) => this.fs.copyAssetsToData(this._appDataDir, d, f));
    logger.log('Copied self to ' + this._appDataDir + ' successfully');
    this._selfInstalled = true;
    this.#packageChanged = false;
    this.root.storage.local.set(this._selfInstalledLocalStoreKey, true);
    const text = await this.#packagedIndex();
    if (text !== null)
      this.root.storage.local.set(SELF_INSTALLED_FROM_KEY, packageFingerprint(text));
    await this.#writeState({
      current: 'package',
      ...(state.accepted ? { accepted: state.accepted } : {}),
    });
  }

  /**
   * The current release's signed documents, or null when the server says the list is still
   * `held`, the release a check last found nothing to do for (its entity tag is the list's
   * SHA-256, which is that release's id).
   */
  async #fetchRelease(held: string | null): Promise<SignedRelease | null> {
    const send = async (url: string, headers?: Record<string, string>) => {
      try {
        return await this.root.platform.http.send({
          method: 'GET',
          url,
          ...(headers ? { headers } : {}),
          timeoutMs: REQUEST_TIMEOUT_MS,
        });
      } catch (error) {
        throw fail('network', `${url}: ${error instanceof Error ? error.message : String(error)}`);
      }
    };
    const get = async (url: string, answered?: Promise<HttpResponse>): Promise<string> => {
      const { status, body } = await (answered ?? send(url));
      // a server that answers without a signature is not trusted, not merely unreachable
      if (status === 404 && new URL(url, 'http://base.invalid').pathname.endsWith(SIGNATURE_SUFFIX))
        throw fail('signature', `${url}: the update server gives no signature`);
      if (status !== 200) throw fail('network', `${url}: HTTP ${status}`);
      if (typeof body !== 'string')
        throw fail('network', 'Updater error: Remote appDB content is not a string?');
      return body;
    };
    const base = this.root.config.settings.updateServerBase;
    let listed: Promise<HttpResponse> | undefined;
    if (held !== null) {
      const answer = await send(this._updateServerList, { 'if-none-match': `"${held}"` });
      if (answer.status === 304) return null;
      listed = Promise.resolve(answer);
    }
    const [index, indexSignature, sumsText, sumsSignature] = await Promise.all([
      get(this._updateServerList, listed),
      get(this.#serverAddress(base, UPDATE_PATHS.indexSignature)),
      get(this.#serverAddress(base, UPDATE_PATHS.sums)),
      get(this.#serverAddress(base, UPDATE_PATHS.sumsSignature)),
    ]);
    this.#ed25519 ??= scriptEd25519Loader(this.root.window);
    return readSignedRelease(
      { index, indexSignature, sums: sumsText, sumsSignature },
      this.root.config.settings.updatePublicKey,
      { fallback: this.#ed25519 },
    );
  }

  async #checkSpace(totalBytes: number): Promise<void> {
    // the archive, its extraction and the temporary copies: three times the files, and a margin
    const needed = totalBytes * 3 + SPACE_MARGIN;
    const free = await this.#do<number>('space', (d, f) => this.fs.freeSpace(d, f));
    if (free < needed)
      throw fail('space', `${needed} bytes are needed for the update and ${free} are free`);
  }

  async #download(paths: string[], release: SignedRelease): Promise<string> {
    const address = encodeURI(
      this._updateServerFiles + '?platform=' + this._platform + '&file[]=' + paths.join('&file[]='),
    );
    await this.#do('files', (d, f) => this.fs.mkDir('Storage', this._updateDownloadDir, d, f));
    const target = `${this._updateDownloadDir}/update-${this.root.clock.now()}.zip`;
    try {
      const saved = await this.root.platform.fileTransfer.download({
        url: address,
        target: { root: 'applicationStorage', path: target },
        // an archive of these files is no longer than their signed sizes allow
        maxBytes: archiveBound(paths.map((path) => ({ path, size: release.sizes[path] ?? 0 }))),
      });
      logger.log('Updater: Download finished: ' + saved.nativeURL);
    } catch (error) {
      this.fs._fsErrorHandler(error);
      throw fail(
        'network',
        `the download failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return target;
  }

  async #extract(archive: string, folder: string): Promise<void> {
    await this.#do('files', (d, f) => this.fs.mkDir('Storage', folder, d, f));
    let status: number;
    try {
      status = await this.root.platform.zip.unzip(
        { root: 'applicationStorage', path: archive },
        { root: 'applicationStorage', path: folder },
      );
    } catch {
      status = -1;
    }
    if (status !== 0) throw fail('extract', 'Failed to unzip. Status code: ' + status);
    logger.log('Unzip successful');
  }

  /** Every extracted file must match its signed CRC-32 and SHA-256 before anything is installed. */
  async #verify(folder: string, path: string, release: SignedRelease): Promise<void> {
    if (!isSafeUpdatePath(path)) throw fail('path', `refusing the path ${JSON.stringify(path)}`);
    const bytes = await this.#do<Uint8Array>('extract', (d, f) =>
      this.fs.readBytes('Storage', `${folder}/${path}`, d, f),
    ).catch(() => {
      throw fail('extract', `the archive holds no file ${path}`);
    });
    const crc = crc32Text(bytes);
    if (crc !== release.index[path])
      throw fail(
        'checksum',
        `CRC-32 of ${path} is ${crc}, the update list says ${release.index[path]}`,
      );
    const copy = new Uint8Array(bytes.length);
    copy.set(bytes);
    if ((await sha256Hex(copy)) !== release.sha256[path])
      throw fail('checksum', `SHA-256 of ${path} does not match the signed checksum`);
  }

  async #install(
    folder: string,
    paths: string[],
    release: SignedRelease,
    progress: UpdateProgress,
  ): Promise<void> {
    this.root.storage.local.del(UP_TO_DATE_KEY);
    const state = await this.#keepGoodCopy(await this.#state());
    await this.#writeState({ ...state, installing: release.id });
    const writes: Promise<void>[] = [];
    let done = 0;
    let bytes = 0;
    for (const path of paths) {
      const checksum = release.index[path];
      if (checksum === undefined) throw fail('path', `${path} is not in the update list`);
      logger.log('Updater: Processing ' + path + '...');
      const target = `${this._appDataDir}/${path}`;
      const cut = target.lastIndexOf('/');
      const targetFolder = target.slice(0, cut);
      const name = target.slice(cut + 1);
      if (path.includes('/'))
        await this.#do('files', (d, f) => this.fs.mkDir('Storage', targetFolder, d, f));
      const exists = await new Promise<boolean>((resolve) =>
        this.fs.exists('Storage', target, resolve),
      );
      if (exists) logger.log('Updater: ' + path + ' exists, replacing it');
      else logger.log('New file from the update archive: ' + path);
      // copied beside the old file, then renamed over it: the old file stays whole until the rename
      await this.#do('files', (d, f) =>
        this.fs.cpFile(
          'Storage',
          `${folder}/${path}`,
          'Storage',
          targetFolder,
          () => d(),
          f,
          name + TEMP_SUFFIX,
        ),
      );
      await this.#do('files', (d, f) => this.fs.mvFile(target + TEMP_SUFFIX, target, d, f));
      writes.push(this.#writeRow(path, checksum));
      this._localAppDB = null;
      done++;
      bytes += release.sizes[path] ?? 0;
      this.#report({ ...progress, phase: 'install', files: done, bytes });
    }
    // the marker clears only once the table agrees with the files
    await Promise.all(writes);
    await this.#writeState({
      ...this.#lasting(state),
      current: release.id,
      trial: { release: release.id, started: false },
      accepted: { release: release.id, sequence: release.sequence },
    });
  }

  /**
   * Keeps the release the installed copy holds in the good copy before files of another go
   * over it, when it started well (it is off trial and not set aside) and the good copy
   * holds another. The state names no good copy while it is being written.
   */
  async #keepGoodCopy(state: InstallState): Promise<InstallState> {
    const current = state.current;
    if (
      current === undefined ||
      current === 'package' ||
      state.installing ||
      state.trial ||
      state.rejected === current ||
      state.good?.release === current
    )
      return state;
    const { good: _old, ...rest } = state;
    await this.#writeState(rest);
    await this.#do('files', (d, f) => this.fs.rmDirIfExists('Storage', GOOD_COPY_DIR, d, f));
    await this.#do('files', (d, f) => this.fs.cpDir(this._appDataDir, GOOD_COPY_DIR, d, f));
    const kept = { ...rest, good: { release: current } };
    await this.#writeState(kept);
    logger.log('Updater: release ' + current + ' kept in the good copy');
    return kept;
  }

  #writeRow(path: string, checksum: string): Promise<void> {
    return new Promise((resolve) =>
      this.root.storage.sql.exec([
        'INSERT OR REPLACE INTO updateIndex (fileName, checksum, lastUpdate) VALUES (?,?,?)',
        [path, checksum, this.root.clock.now()],
        () => {
          logger.log('Successfully updated ' + path + ' entry in the SQL DB');
          resolve();
        },
        () => {
          logger.error('Failed to update ' + path + ' entry in the SQL DB');
          resolve();
        },
      ]),
    );
  }

  #finish(installed: boolean): void {
    logger.log('Update completed!');
    this.lastFailure = null;
    this.#report(idle('done'));
    // an earlier failure no longer stands once a run has come through
    this.#close(installed, ({ lastFailure, ...rest }) =>
      lastFailure ? this.#writeState(rest) : undefined,
    );
  }

  #failed(error: unknown): void {
    const failure =
      error instanceof UpdateFailure
        ? error
        : fail('files', error instanceof Error ? error.message : String(error));
    this.lastFailure = { reason: failure.reason, message: failure.message };
    logger.error(`Updater failed (${failure.reason}): ${failure.message}`);
    this.#report({ ...idle('failed'), reason: failure.reason });
    // the device page shows the last failure; the run is over once it is recorded (or could not be)
    const lastFailure = {
      reason: failure.reason,
      message: failure.message,
      at: this.root.clock.now(),
    };
    this.#close(false, (state) => this.#writeState({ ...state, lastFailure }));
  }

  /**
   * Ends the run once its outcome is in the install state (or could not be), leaving nothing of
   * what it downloaded or unpacked: what it installed is in place, the rest never will be.
   */
  #close(installed: boolean, record: (state: InstallState) => Promise<void> | undefined): void {
    this.#state()
      .then(record)
      .catch(() => undefined)
      .then(
        () =>
          new Promise<void>((resolve) =>
            this.fs.rmDirIfExists(
              'Storage',
              this._updateDownloadDir,
              () => {
                logger.log('Update download cache dir cleared');
                resolve();
              },
              () => resolve(),
            ),
          ),
      )
      .then(() => {
        this._isRunning = false;
        if (installed) this.root.updater.killAppWhenInBackground();
      });
  }

  // ---- helpers --------------------------------------------------------------------------

  /** A file-layer operation as a promise; its failure ends the run with `reason`. */
  #do<T = void>(
    reason: UpdateFailureReason | UpdateRootName,
    work: (done: (value: T) => void, failed: () => void) => void,
  ): Promise<T> {
    const why: UpdateFailureReason = reason === 'App' || reason === 'Storage' ? 'files' : reason;
    return new Promise<T>((resolve, reject) =>
      work(resolve, () => reject(fail(why, 'a file operation failed (see the FS Error line)'))),
    );
  }

  #state(): Promise<InstallState> {
    return readInstallState(this.root.platform.files).catch(() => ({}));
  }

  #writeState(state: InstallState): Promise<void> {
    return writeInstallState(this.root.platform.files, state).catch((error: unknown) => {
      throw fail('files', `the install state could not be written: ${String(error)}`);
    });
  }

  #report(progress: UpdateProgress): void {
    const win = this.root.window as Window & typeof globalThis;
    this.root.document.dispatchEvent(
      new win.CustomEvent<UpdateProgress>(UPDATE_PROGRESS_EVENT, { detail: progress }),
    );
  }
}
