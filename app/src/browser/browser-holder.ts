/**
 * `browser`: the holder through which the app reaches the native browser view.
 *
 * Placeholder: the real interface the shell calls, with no behaviour yet; the
 * behaviour arrives with a later change.
 */
import type { AppRoot } from '../shell/app-root.ts';
import type { MessageReceiver } from './message-receiver.ts';
import type { ViewController } from './view-controller.ts';

export class BrowserHolder {
  constructor(protected readonly root: AppRoot) {}

  webview!: ViewController;
  overlay: ViewController | null = null;
  _eventListenerBound = false;
  messageReceiver!: MessageReceiver;

  bindListener(): void {}
  open(_address?: string): void {}
}
