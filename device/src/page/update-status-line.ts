/** The device page's line about the app's installed copy and its updates. */
import type { UpdateStatus } from '../host/update-status.ts';

const PENDING: Record<UpdateStatus['pending'], string> = {
  none: 'no update pending',
  installing: 'an update install is under way (the package copy starts meanwhile)',
  'next-launch': 'an update is installed and starts at the next launch',
  'set-aside': 'the last update never started and is set aside until a newer one',
};

/** Where the main view's app runs from now: null while it does not run. */
export type RunningFrom = 'package' | 'installed copy' | null;

const RUNS: Record<Exclude<RunningFrom, null>, string> = {
  package: 'Runs from its package',
  'installed copy': 'Runs from its installed copy',
};

/** Which copy a main-view address belongs to. */
export function runningFrom(pathname: string | null, installedCopyPath: string): RunningFrom {
  if (pathname === null) return null;
  if (pathname.startsWith(installedCopyPath)) return 'installed copy';
  return pathname.startsWith('/device/www/') ? 'package' : null;
}

export function describeUpdateStatus(status: UpdateStatus, running: RunningFrom = null): string {
  const release =
    status.release === 'package'
      ? 'a copy of the package'
      : status.release
        ? `release ${status.release.slice(0, 12)}`
        : 'an unknown release';
  const copy = status.installedCopy ? `installed copy: ${release}` : 'no installed copy yet';
  const line = running
    ? `${RUNS[running]} · ${copy}`
    : copy.charAt(0).toUpperCase() + copy.slice(1);
  const failure = status.lastFailure
    ? ` · last update failed (${status.lastFailure.reason}): ${status.lastFailure.message}`
    : '';
  return `${line} · ${PENDING[status.pending]}${failure}`;
}

/** What the app's `updateProgressEvent` carries. */
export interface UpdateProgressLine {
  phase: string;
  files: number;
  totalFiles: number;
  bytes: number;
  totalBytes: number;
  reason?: string;
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

export function describeUpdateProgress(p: UpdateProgressLine): string {
  switch (p.phase) {
    case 'install':
      return `Update: installed ${p.files} of ${p.totalFiles} files (${kb(p.bytes)} of ${kb(p.totalBytes)})`;
    case 'done':
      return 'Update: the last run is done';
    case 'failed':
      return `Update: the last run failed (${p.reason ?? 'unknown'})`;
    default:
      return `Update: ${p.phase} of ${p.totalFiles} files (${kb(p.totalBytes)})`;
  }
}
