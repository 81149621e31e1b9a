/**
 * `assets`: the asset version counters of the main files and the app modules.
 *
 * Placeholder: the real interface the shell calls, with no behaviour yet; the
 * behaviour arrives with a later change.
 */
import type { AppRoot } from '../shell/app-root.ts';

export class Assets {
  constructor(protected readonly root: AppRoot) {}
}
