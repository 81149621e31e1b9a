/**
 * `updaterng`: the over-the-air update engine (index compare, archive download, install).
 *
 * Placeholder: the real interface the shell calls, with no behaviour yet; the
 * behaviour arrives with a later change.
 */
import type { AppRoot } from '../shell/app-root.ts';
import type { UpdateFiles } from './update-files.ts';

export class UpdateEngine {
  constructor(protected readonly root: AppRoot) {}

  fs!: UpdateFiles;
  _initialized = false;
  _isRunning = false;

  init(_completion?: () => void): void {}
  checkForUpdates(): void {}
}
