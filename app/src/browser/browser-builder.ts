/**
 * `browser_builder`: builds the controller of a named native view. The app
 * builds one, for "BrowserView"; an overlay's would be built the same way.
 */
import type { AppRoot } from '../shell/app-root.ts';
import { ViewController } from './view-controller.ts';

export class BrowserBuilder {
  constructor(protected readonly root: AppRoot) {}

  build(viewName: string): ViewController {
    return new ViewController(this.root, viewName);
  }
}
