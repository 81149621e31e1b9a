/**
 * A native web view's controller ("BrowserView"): creation, show, hide, layout, navigation.
 *
 * Placeholder: the real interface the shell calls, with no behaviour yet; the
 * behaviour arrives with a later change.
 */
import type { AppRoot } from '../shell/app-root.ts';

export class ViewController {
  constructor(protected readonly root: AppRoot) {}

  readonly nav = {
    backOrClose: (): void => {},
    go: (_address: string): void => {},
  };

  init(): void {}
  show(_zIndex?: number): void {}
  hide(): void {}
  reposition(): void {}
}
