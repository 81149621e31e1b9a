/**
 * What the launch page must know about the installed copy before it opens it,
 * kept in one small file beside it ("updates/state.json" in the private
 * storage folder), written under a temporary name and renamed into place:
 *
 * - `installing`: an install (or the self-install) is under way; the installed
 *   copy may hold a mix of two releases, so the launch opens the package copy
 *   until a run finishes it.
 * - `trial`: a release installed by the last run that has not yet reached the
 *   app's ready point; `started` is set by the launch that opens it. A launch
 *   that finds `started` set knows that start never got there.
 * - `rejected`: a release that never reached the ready point; the launch opens
 *   the package copy and the updater waits for a newer release.
 * - `current`: the release the installed copy holds ("package" after the
 *   self-install), and `lastFailure`, the latest failed run's reason.
 * - `accepted`: the newest release the phone ever installed, with its
 *   sequence number: the updater takes no release at or below it again (but
 *   that same release over a package copied afresh), so neither a replayed
 *   older release nor a server's rollback to one takes the phone back.
 * - `good`: the release held whole in the good copy ("updates/good"), the
 *   last release that reached the ready point before the installed copy was
 *   updated over it. A start that finds the installed copy unfinished or set
 *   aside opens the good copy, where there is one, rather than the package
 *   copy, which may be older.
 */
import type { FileSystemService } from '@nimbra/platform';

export const STATE_ROOT = 'applicationStorage';
export const STATE_FILE = 'updates/state.json';
const STATE_TEMP = 'updates/state.json.new';
/** The good copy, beside the installed copy ("updates/app"). */
export const GOOD_COPY_DIR = 'updates/good';

/** The good copy's address, beside the installed copy's (".../updates/app/" → ".../updates/good/"). */
export function goodCopyOf(installedCopy: string): string {
  return installedCopy.replace(/app\/?$/, 'good/');
}

export interface InstallState {
  installing?: string;
  trial?: { release: string; started: boolean };
  rejected?: string;
  current?: string;
  lastFailure?: { reason: string; message: string; at: number };
  accepted?: { release: string; sequence: number };
  good?: { release: string };
}

export function parseInstallState(text: string | null): InstallState {
  if (text === null) return {};
  try {
    const value = JSON.parse(text) as unknown;
    if (!value || typeof value !== 'object' || Array.isArray(value))
      return { installing: 'unknown' };
    return value as InstallState;
  } catch {
    // a state that cannot be read is treated as an unfinished install: the package copy is safe
    return { installing: 'unknown' };
  }
}

export async function readInstallState(files: FileSystemService): Promise<InstallState> {
  let text: string | null;
  try {
    text = await files.readText(STATE_ROOT, STATE_FILE);
  } catch (error) {
    if ((error as { nativeCode?: unknown }).nativeCode === 1) text = null;
    else throw error;
  }
  return parseInstallState(text);
}

/** Replaces the state in one step; resolves once it is on disk. */
export async function writeInstallState(
  files: FileSystemService,
  state: InstallState,
): Promise<void> {
  await files.getDirectory(STATE_ROOT, 'updates', { create: true });
  await files.writeText(STATE_ROOT, STATE_TEMP, JSON.stringify(state));
  await files.move({ root: STATE_ROOT, path: STATE_TEMP }, { root: STATE_ROOT, path: STATE_FILE });
}
