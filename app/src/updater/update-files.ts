/**
 * The update engine's file layer (`fs` of `updaterng`) over the installed copy and the download folder.
 *
 * Placeholder: the real interface the shell calls, with no behaviour yet; the
 * behaviour arrives with a later change.
 */
import type { AppRoot } from '../shell/app-root.ts';

export class UpdateFiles {
  constructor(protected readonly root: AppRoot) {}

  init(_completion?: () => void): void {}
}
