/**
 * The share-intent bridge: texts shared into the app from other apps.
 *
 * Placeholder: the real interface the shell calls, with no behaviour yet; the
 * behaviour arrives with a later change.
 */
import type { AppRoot } from '../shell/app-root.ts';

export class ShareIntentBridge {
  constructor(protected readonly root: AppRoot) {}

  shareIntent(): void {}
}
