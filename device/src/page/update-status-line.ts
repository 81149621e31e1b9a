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
