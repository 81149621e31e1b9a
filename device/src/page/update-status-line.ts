/** The device page's line about the app's installed copy and its updates. */
import type { UpdateStatus } from '../host/update-status.ts';

const PENDING: Record<UpdateStatus['pending'], string> = {
  none: 'no update pending',
  installing: 'an update install is under way (the package copy starts meanwhile)',
  'next-launch': 'an update is installed and starts at the next launch',
  'set-aside': 'the last update never started and is set aside until a newer one',
};

export function describeUpdateStatus(status: UpdateStatus): string {
  const copy = !status.installedCopy
    ? 'Installed copy: none yet'
    : `Installed copy: ${status.release === 'package' ? 'the package' : status.release ? `release ${status.release.slice(0, 12)}` : 'unknown release'}`;
  const failure = status.lastFailure
    ? ` · last update failed (${status.lastFailure.reason}): ${status.lastFailure.message}`
    : '';
  return `${copy} · ${PENDING[status.pending]}${failure}`;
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
