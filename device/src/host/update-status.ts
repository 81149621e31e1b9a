/**
 * What the device page shows of the app's installed copy: the release it
 * holds and whether an update is pending, read from the updater's install
 * state beside it (data/updates/state.json), and the last failed run's reason.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DeviceFolder } from './device-folder.ts';

export interface UpdateStatus {
  installedCopy: boolean;
  /** The release the installed copy holds ("package" for the copied package), or null. */
  release: string | null;
  pending: 'none' | 'installing' | 'next-launch' | 'set-aside';
  lastFailure: { reason: string; message: string } | null;
}

interface StateFile {
  installing?: string;
  trial?: { release?: string; started?: boolean };
  rejected?: string;
  current?: string;
  lastFailure?: { reason?: string; message?: string };
}

export function readUpdateStatus(folder: DeviceFolder): UpdateStatus {
  const updates = path.join(folder.data, 'updates');
  const installedCopy = fs.existsSync(path.join(updates, 'app', 'app.html'));
  let state: StateFile = {};
  try {
    state = JSON.parse(fs.readFileSync(path.join(updates, 'state.json'), 'utf8')) as StateFile;
  } catch {
    state = {};
  }
  const pending = state.installing
    ? 'installing'
    : state.trial && !state.trial.started
      ? 'next-launch'
      : state.rejected
        ? 'set-aside'
        : 'none';
  const failure = state.lastFailure;
  return {
    installedCopy,
    release: installedCopy ? (state.current ?? null) : null,
    pending,
    lastFailure:
      failure && typeof failure.reason === 'string'
        ? { reason: failure.reason, message: String(failure.message ?? '') }
        : null,
  };
}
