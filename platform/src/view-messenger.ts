/**
 * Messages between views. A page in a native view posts a text to a view by
 * name; the app's own view is "mainView". `fromView` is the view the manager
 * saw the text come from, so receivers can refuse spoofed senders; `author`
 * and `origin` say whether the manager itself reported (what it loaded, from
 * its own knowledge) or a page posted, and from which origin, so receivers
 * can refuse a page that speaks for the manager or for another page.
 */
export interface ViewMessage {
  data: string;
  fromView: string;
  /** "manager": the manager's own report (its "pageLoaded"); "page": a text a page posted. */
  author: 'manager' | 'page';
  /**
   * For a page's text, the real origin of the document that posted it, as the
   * manager saw it ("null" when it has none or the manager cannot tell); ""
   * for the manager's own reports.
   */
  origin: string;
}

export interface ViewMessenger {
  /** Listens for texts posted to "mainView"; the returned function stops listening. */
  onMessage(listener: (message: ViewMessage) => void): () => void;
  postMessage(toView: string, data: string): void;
}
