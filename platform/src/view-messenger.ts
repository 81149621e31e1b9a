/**
 * Messages between views. A page in a native view posts a text to a view by
 * name; the app's own view is "mainView". `fromView` is the view the manager
 * saw the text come from, so receivers can refuse spoofed senders.
 */
export interface ViewMessage {
  data: string;
  fromView: string;
}

export interface ViewMessenger {
  /** Listens for texts posted to "mainView"; the returned function stops listening. */
  onMessage(listener: (message: ViewMessage) => void): () => void;
  postMessage(toView: string, data: string): void;
}
