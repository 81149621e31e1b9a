/**
 * The document events through which modules take part in navigation. Both
 * bubble and can be cancelled; the data is on the event itself and in `detail`.
 */
export interface NavigateEventData {
  navigateFrom: string;
  navigateTo: string;
}

export type BeforeNavigateEvent = CustomEvent<NavigateEventData> & NavigateEventData;

export function createBeforeNavigateEvent(
  win: Window,
  data: NavigateEventData,
): BeforeNavigateEvent {
  const event = new (win as Window & typeof globalThis).CustomEvent<NavigateEventData>(
    'beforeNavigateEvent',
    { bubbles: true, cancelable: true, detail: data },
  );
  return Object.assign(event, data);
}

export function createBackEvent(win: Window): CustomEvent<null> {
  return new (win as Window & typeof globalThis).CustomEvent<null>('backEvent', {
    bubbles: true,
    cancelable: true,
    detail: null,
  });
}
