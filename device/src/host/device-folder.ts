/**
 * A device folder on disk: `www/` is the installed package (a copy of a built
 * asset root), `data/` the app's private storage, `device.json` what the phone
 * knows about itself (unique id, package version), `phone/` what belongs to the
 * phone rather than the app (its address book), which wiping the app's data
 * leaves alone, as on a phone. Host-internal state (the
 * key-value file, the keystore, the SQL databases) lives in `data/.host/`, so
 * wiping data loses it, while the app's file services can never reach it.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { NativeError } from './native-error.ts';

export const HOST_STATE_DIR = '.host';

export interface DeviceRecord {
  uuid: string;
  packageVersion: string | null;
  installedAt: number | null;
}

export interface DeviceFolder {
  root: string;
  www: string;
  data: string;
  /** The phone's own things, outside the app's data. */
  phone: string;
  /** Host-internal state inside data/. */
  hostState: string;
  record: DeviceRecord;
}

export type DeviceLog = (line: string) => void;

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Moves a damaged entry aside instead of deleting it, so nothing is lost. */
function setAside(p: string, log: DeviceLog): void {
  const aside = `${p}.damaged-${Date.now()}`;
  fs.renameSync(p, aside);
  log(`Device folder: ${path.basename(p)} was not a folder; kept it as ${path.basename(aside)}`);
}

function ensureDir(p: string, label: string, log: DeviceLog): void {
  if (fs.existsSync(p) && !isDirectory(p)) setAside(p, log);
  if (!fs.existsSync(p)) {
    fs.mkdirSync(p, { recursive: true });
    log(`Device folder: ${label} was missing; created it`);
  }
}

function readRecord(file: string, log: DeviceLog): DeviceRecord {
  const fresh: DeviceRecord = { uuid: randomUUID(), packageVersion: null, installedAt: null };
  if (!fs.existsSync(file)) return writeRecord(file, fresh);
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<DeviceRecord>;
    if (typeof parsed.uuid !== 'string' || parsed.uuid === '') throw new Error('no unique id');
    return {
      uuid: parsed.uuid,
      packageVersion: typeof parsed.packageVersion === 'string' ? parsed.packageVersion : null,
      installedAt: typeof parsed.installedAt === 'number' ? parsed.installedAt : null,
    };
  } catch (err) {
    log(
      `Device folder: device.json was damaged (${(err as Error).message}); rebuilt it with a new unique id`,
    );
    return writeRecord(file, fresh);
  }
}

function writeRecord(file: string, record: DeviceRecord): DeviceRecord {
  const temp = `${file}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(record, null, 2));
  fs.renameSync(temp, file);
  return record;
}

/** Opens a device folder, creating or repairing whatever is missing or damaged. */
export function openDeviceFolder(root: string, log: DeviceLog): DeviceFolder {
  const abs = path.resolve(root);
  if (fs.existsSync(abs) && !isDirectory(abs)) setAside(abs, log);
  const isNew = !fs.existsSync(abs);
  if (isNew) log(`Device folder: ${abs} did not exist; creating a new device`);
  fs.mkdirSync(abs, { recursive: true });
  // a new device's folders are expected to be missing; an old one's are repaired aloud
  const repairLog: DeviceLog = isNew ? () => undefined : log;
  const folder: DeviceFolder = {
    root: abs,
    www: path.join(abs, 'www'),
    data: path.join(abs, 'data'),
    phone: path.join(abs, 'phone'),
    hostState: path.join(abs, 'data', HOST_STATE_DIR),
    record: readRecord(path.join(abs, 'device.json'), log),
  };
  ensureDir(folder.www, 'www/', repairLog);
  ensureDir(folder.data, 'data/', repairLog);
  ensureDir(folder.phone, 'phone/', repairLog);
  ensureDir(folder.hostState, 'data/.host/', repairLog);
  if (
    folder.record.packageVersion !== null &&
    !fs.existsSync(path.join(folder.www, 'index.html'))
  ) {
    log('Device folder: the installed package has no index.html; install the package again');
    folder.record = writeRecord(path.join(abs, 'device.json'), {
      ...folder.record,
      packageVersion: null,
      installedAt: null,
    });
  }
  return folder;
}

/** True when a package is installed. */
export function hasPackage(folder: DeviceFolder): boolean {
  return (
    folder.record.packageVersion !== null && fs.existsSync(path.join(folder.www, 'index.html'))
  );
}

/**
 * Installs a built asset root as the package. data/ is kept, so installing over
 * an installed package is a package update. The new copy is written beside the
 * old one and swapped in, so a failed copy leaves the old package in place.
 */
export function installPackage(
  folder: DeviceFolder,
  source: string,
  version: string,
  log: DeviceLog,
): void {
  const src = path.resolve(source);
  if (!isDirectory(src)) {
    throw new NativeError('failed', `Package ${src} is not a folder; nothing was installed`);
  }
  if (!fs.existsSync(path.join(src, 'index.html'))) {
    throw new NativeError('failed', `Package ${src} has no index.html; refusing to install it`);
  }
  const staging = `${folder.www}.new`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.cpSync(src, staging, { recursive: true });
  const wasInstalled = hasPackage(folder);
  fs.rmSync(folder.www, { recursive: true, force: true });
  fs.renameSync(staging, folder.www);
  folder.record = writeRecord(path.join(folder.root, 'device.json'), {
    ...folder.record,
    packageVersion: version,
    installedAt: Date.now(),
  });
  log(
    `Device: ${wasInstalled ? 'updated' : 'installed'} package ${version} from ${src}${wasInstalled ? ', data kept' : ''}`,
  );
}

/** Wipes the app's private storage, as "clear data" does on the phone. */
export function wipeData(folder: DeviceFolder, log: DeviceLog): void {
  fs.rmSync(folder.data, { recursive: true, force: true });
  fs.mkdirSync(folder.hostState, { recursive: true });
  log('Device: app data wiped');
}
