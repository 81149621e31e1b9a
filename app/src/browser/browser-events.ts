/**
 * The browser's document events: `beforeUrlCahngeEvent` (the view is about to
 * show an address) and `pageLoadedEvent` (a web page finished loading). Both
 * bubble and can be cancelled, though cancelling changes nothing; the data is
 * on the event itself and in `detail`, as with the shell's own events.
 */
export interface BeforeUrlChangeData {
  url: string;
}

export interface PageLoadedData {
  url: string;
  title: string;
}

function create<T extends object>(win: Window, name: string, data: T): CustomEvent<T> & T {
  const event = new (win as Window & typeof globalThis).CustomEvent<T>(name, {
    bubbles: true,
    cancelable: true,
    detail: data,
  });
  return Object.assign(event, data);
}

export function createBeforeUrlChangeEvent(
  win: Window,
  data: BeforeUrlChangeData,
): CustomEvent<BeforeUrlChangeData> & BeforeUrlChangeData {
  return create(win, 'beforeUrlCahngeEvent', data);
}

export function createPageLoadedEvent(
  win: Window,
  data: PageLoadedData,
): CustomEvent<PageLoadedData> & PageLoadedData {
  return create(win, 'pageLoadedEvent', data);
}
