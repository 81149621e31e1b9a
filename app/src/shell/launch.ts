/**
 * Launch selection: the launch page runs the installed copy that the updater
 * keeps when it is not older than the package's and the updater has marked it
 * complete; otherwise the package copy. Where the updater's install state is
 * known, the installed copy is also passed over while an install is under
 * way, while it holds a release that once never reached the ready point, and
 * when the package copy is not the one it was copied from (a store update).
 * Passed over for an unfinished install or a failed start, the launch opens
 * the good copy (the last release that started well) where the updater kept
 * one, and the package copy, which may be older, only where it kept none.
 */
import { logger } from '../util/log.ts';
import type { KeyValueStore } from '@nimbra/platform';
import { compareVersionNumbers } from './compare-version-numbers.ts';
import { goodCopyOf } from '../updater/install-state.ts';
import type { InstallState } from '../updater/install-state.ts';

export interface LaunchInput {
  store: KeyValueStore;
  appVersion: string;
  buildTarget: string;
  /** The installed copy's folder, e.g. "file:///data/data/com.vandel.browser/updates/app/". */
  installedCopy: string;
  /** What the updater left for the launch page; absent where it could not be read. */
  updates?: {
    state: InstallState;
    /** The fingerprint of the package copy's index now, or null when it has none. */
    packageFingerprint: string | null;
  };
}

export interface LaunchDecision {
  page: string;
  /** The install state to write (and wait for) before the page opens. */
  writeState?: InstallState;
}

const SELF_INSTALLED_FROM_KEY = '_updaterngSelfInstalledFrom';
/** Marks a shell page opened from the package copy because the installed copy was passed over. */
export const PACKAGE_COPY_QUERY = 'copy=package';
/** Marks a shell page opened from the good copy; its modules load beside it. */
export const GOOD_COPY_QUERY = 'copy=good';

interface Hold {
  why: string;
  writeState?: InstallState;
  /** The good copy may open instead (not after a store update: it was built from the old package). */
  good: boolean;
}

/** Why the installed copy must not open now, or null when it may. */
function updateHold(input: LaunchInput): Hold | null {
  const updates = input.updates;
  if (!updates) return null;
  const { state } = updates;
  const from = input.store.getItem(SELF_INSTALLED_FROM_KEY);
  if (updates.packageFingerprint !== null && from !== updates.packageFingerprint)
    return { why: 'the package copy changed since it was installed', good: false };
  if (state.installing) return { why: 'an update install is not finished', good: true };
  if (state.trial?.started) {
    const { trial, ...rest } = state;
    return {
      why: `release ${trial.release} never reached the ready point`,
      writeState: { ...rest, rejected: trial.release },
      good: true,
    };
  }
  if (state.rejected && !state.trial)
    return { why: `release ${state.rejected} is set aside`, good: true };
  return null;
}

export function launchDecision(input: LaunchInput): LaunchDecision {
  const localVersion = input.store.getItem('localVersion');
  const selfInstalled = input.store.getItem('_updaterngIsSelfInstalled');
  logger.log(
    [input.appVersion, localVersion, input.buildTarget, selfInstalled]
      .map((v) => String(v))
      .join(' '),
  );
  const comparison =
    localVersion === null ? null : compareVersionNumbers(input.appVersion, localVersion);
  const installed =
    comparison !== null && comparison <= 0 && !!selfInstalled && input.buildTarget !== 'dev';
  if (installed) {
    const hold = updateHold(input);
    if (hold === null) {
      logger.log('Option#1');
      const state = input.updates?.state;
      // a release on trial is marked as started: a start that never gets ready is known next time
      return state?.trial
        ? {
            page: input.installedCopy + 'app.html',
            writeState: { ...state, trial: { ...state.trial, started: true } },
          }
        : { page: input.installedCopy + 'app.html' };
    }
    logger.log('Installed copy passed over: ' + hold.why);
    const good = hold.good ? input.updates?.state.good : undefined;
    let page: string;
    if (good) {
      logger.log('Option#3: the good copy, release ' + good.release);
      page = goodCopyOf(input.installedCopy) + 'app.html?' + GOOD_COPY_QUERY;
    } else {
      logger.log('Option#2');
      // the modules come from the package copy too, so the start is one release throughout
      page = 'app.html?' + PACKAGE_COPY_QUERY;
    }
    return hold.writeState ? { page, writeState: hold.writeState } : { page };
  }
  logger.log('Option#2');
  return { page: 'app.html' };
}

export function chooseShellPage(input: LaunchInput): string {
  return launchDecision(input).page;
}
