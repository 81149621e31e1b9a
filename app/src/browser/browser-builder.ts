/**
 * `browser_builder`: builds a view controller for a named native view.
 *
 * Placeholder: the real interface the shell calls, with no behaviour yet; the
 * behaviour arrives with a later change.
 */
import type { AppRoot } from '../shell/app-root.ts';
import { ViewController } from './view-controller.ts';

export class BrowserBuilder {
  constructor(protected readonly root: AppRoot) {}

  build(viewName: string): ViewController {
    void viewName;
    return new ViewController(this.root);
  }
}
