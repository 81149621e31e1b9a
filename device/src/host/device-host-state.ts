/**
 * Everything the host keeps for one device: its folder and the native
 * services working on it. Installing a package and wiping data go through
 * here so the services never hold stale handles.
 */
import path from 'node:path';
import { installPackage, openDeviceFolder, wipeData } from './device-folder.ts';
import type { DeviceFolder, DeviceLog } from './device-folder.ts';
import type { FileRootName } from '@nimbra/platform';
import { FileService } from './file-service.ts';
import { KeyValueFile } from './key-value-file.ts';
import { Keystore } from './keystore.ts';
import { isPlatformError } from '@nimbra/platform';
import { NativeError } from './native-error.ts';
import type { HostSettings, PhoneSettings } from './settings.ts';
import { PushRelay } from './push-relay.ts';
import { PushIdentity } from './push-identity.ts';
import { OAuthRelay } from './oauth-relay.ts';
import { SqlService } from './sql-service.ts';
import { TransferService } from './transfer-service.ts';
import { PhotoLibrary } from './photo-library.ts';
import { AddressBook } from './address-book.ts';
import { unzipInto } from './unzip.ts';
import { ViewProxies } from './view-proxies.ts';
import { ViewGrants } from './view-grants.ts';

export interface BootInfo {
  phone: PhoneSettings;
  uuid: string;
  packageVersion: string | null;
  keyValue: Record<string, string>;
  viewOrigin: string;
  installedCopyPath: string;
  facebook: { url: string; appId: string };
  collectorUrl: string;
  deepLinks: { url: string };
  oauth: { url: string };
}

export class DeviceHostState {
  readonly origin: string;
  readonly viewOrigin: string;
  readonly folder: DeviceFolder;
  readonly files: FileService;
  readonly sql: SqlService;
  readonly keyValue: KeyValueFile;
  readonly keystore: Keystore;
  readonly transfers: TransferService;
  readonly photos: PhotoLibrary;
  /** The phone's contacts; kept when the app's data is wiped. */
  readonly addressBook: AddressBook;
  readonly log: DeviceLog;
  /** The views' proxy set-ups, by the token the device page holds for each. */
  readonly viewProxies: ViewProxies;
  /** What the view relay served and granted: pages, load tickets, proxied pictures. */
  readonly viewGrants: ViewGrants;
  readonly #settings: HostSettings;
  /** The phone's push channel. */
  readonly push: PushRelay;
  /** The OAuth broker's sessions: profile and relayed provider calls. */
  readonly oauth: OAuthRelay;

  get settings(): HostSettings {
    return this.#settings;
  }
  readonly #packageSource: string | undefined;

  constructor(options: {
    deviceDir: string;
    origin: string;
    viewOrigin: string;
    settings: HostSettings;
    packageSource?: string;
    log: DeviceLog;
    /** Milliseconds since the epoch; what the host grants expires by it. */
    clock?: () => number;
  }) {
    this.origin = options.origin;
    this.viewOrigin = options.viewOrigin;
    this.log = options.log;
    this.#settings = options.settings;
    this.viewProxies = new ViewProxies(options.settings.viewAllow);
    this.viewGrants = new ViewGrants(options.settings.view, options.clock ?? Date.now);
    this.#packageSource = options.packageSource;
    this.folder = openDeviceFolder(options.deviceDir, options.log);
    this.files = new FileService(this.folder, options.origin);
    this.sql = new SqlService(this.folder.hostState);
    this.keyValue = new KeyValueFile(this.folder.hostState, options.log);
    this.keystore = new Keystore(this.folder.hostState);
    this.transfers = new TransferService(
      this.files,
      options.settings.downloadMaxBytes,
      path.join(this.folder.hostState, 'downloads'),
    );
    const pushIdentity = new PushIdentity(this.folder.hostState);
    this.push = new PushRelay(
      options.settings.pushUrl,
      () => this.#settings.phone.uuid || this.folder.record.uuid,
      () => pushIdentity.secret(),
    );
    this.oauth = new OAuthRelay(options.settings.oauth.url);
    this.photos = new PhotoLibrary(
      options.settings.photoLibraryDir,
      this.files,
      options.settings.picture,
    );
    this.addressBook = new AddressBook(this.folder.phone, options.log);
  }

  boot(): BootInfo {
    return {
      phone: this.#settings.phone,
      uuid: this.#settings.phone.uuid || this.folder.record.uuid,
      packageVersion: this.folder.record.packageVersion,
      keyValue: { ...this.keyValue.all() },
      viewOrigin: this.viewOrigin,
      installedCopyPath: '/device/data/updates/app/',
      facebook: { ...this.#settings.facebook },
      collectorUrl: this.#settings.collectorUrl,
      deepLinks: { ...this.#settings.deepLinks },
      oauth: { ...this.#settings.oauth },
    };
  }

  /**
   * Extracts an archive into a folder of a root; every entry is confined as
   * any other file operation is, so none lands outside the folder or in the
   * host's own state. Answers 0 or -1, as the phone's zip plug-in does.
   */
  unzip(
    archive: { root: FileRootName; path: string },
    target: { root: FileRootName; path: string },
  ): Promise<number> {
    const archiveAbs = this.files.resolve(archive.root, archive.path).abs;
    const targetDir = this.files.resolve(target.root, target.path);
    if (targetDir.root.readOnly) return Promise.resolve(-1);
    const base = target.path.replace(/\/+$/, '');
    return unzipInto(
      archiveAbs,
      {
        place: (name) => this.files.resolve(target.root, base ? `${base}/${name}` : name).abs,
        stagingParent: this.folder.hostState,
        limits: this.#settings.unzip,
      },
      this.log,
    );
  }

  installFromSource(): void {
    if (!this.#packageSource)
      throw new NativeError('failed', 'this host was started without a package source');
    installPackage(this.folder, this.#packageSource, this.#settings.packageVersion, this.log);
  }

  wipeData(): void {
    this.sql.closeAll();
    wipeData(this.folder, this.log);
    this.keyValue.reset();
    // the data saver is the app's state too: a wiped app starts with it off
    this.viewProxies.clear();
  }

  /** Runs a control action and answers as the native routes do. */
  control(
    action: () => void,
  ): { ok: true; value: null } | { ok: false; error: { code: string; message: string } } {
    try {
      action();
      return { ok: true, value: null };
    } catch (err) {
      this.log(`control: ${(err as Error).message}`);
      return {
        ok: false,
        error: {
          code: isPlatformError(err) ? err.code : 'failed',
          message: (err as Error).message,
        },
      };
    }
  }
}
