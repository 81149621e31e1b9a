/**
 * `votes`: cached vote states and their synchronisation.
 *
 * Placeholder: the real interface the shell calls, with no behaviour yet; the
 * behaviour arrives with a later change.
 */
import type { AppRoot } from '../shell/app-root.ts';

export class Votes {
  constructor(protected readonly root: AppRoot) {}

  init(): void {}
}
