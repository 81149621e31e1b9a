/**
 * The dispatch table for messages that native views post to "mainView".
 *
 * Placeholder: the real interface the shell calls, with no behaviour yet; the
 * behaviour arrives with a later change.
 */
import type { AppRoot } from '../shell/app-root.ts';

export class MessageReceiver {
  constructor(protected readonly root: AppRoot) {}

  receive(_sender: string, _type: string, _data: unknown): void {}
}
