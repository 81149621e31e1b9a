/**
 * `browserBuilder`: builds the controller of a named native view. The app
 * builds one, for "BrowserView"; an overlay's would be built the same way.
 */
import { ViewController, type ViewControllerDeps } from './view-controller.ts';

export class BrowserBuilder {
  constructor(protected readonly root: ViewControllerDeps) {}

  build(viewName: string): ViewController {
    return new ViewController(this.root, viewName);
  }
}
