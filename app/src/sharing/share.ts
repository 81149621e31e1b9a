/**
 * `share`: shares links out through the phone's share menu, Facebook and Twitter.
 *
 * Placeholder: the real interface the shell calls, with no behaviour yet; the
 * behaviour arrives with a later change.
 */
import type { AppRoot } from '../shell/app-root.ts';

export class Share {
  constructor(protected readonly root: AppRoot) {}

  shareUrlViaIntent(_url: string): void {}
}
