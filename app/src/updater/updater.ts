/**
 * `updater`: starts the update engine, schedules checks, runs the forced-update gate and the restart.
 *
 * Placeholder: the real interface the shell calls, with no behaviour yet; the
 * behaviour arrives with a later change.
 */
import type { AppRoot } from '../shell/app-root.ts';

export class Updater {
  constructor(protected readonly root: AppRoot) {}

  _updateIntervalTime = 60000;
  _isUpdateIntervalSet = false;

  init(): void {}
  checkForUpdates(): void {}
  checkForForcedUpdates(): void {}
}
