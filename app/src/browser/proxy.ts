/**
 * `proxy`: the data-saving proxy gateway set-up and its byte counters.
 *
 * Placeholder: the real interface the shell calls, with no behaviour yet; the
 * behaviour arrives with a later change.
 */
import type { AppRoot } from '../shell/app-root.ts';

export class DataProxy {
  constructor(protected readonly root: AppRoot) {}

  init(): void {}
}
