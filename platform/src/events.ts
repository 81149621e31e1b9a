/** Platform events: ready, pause, resume, back key and orientation changes. */
export interface PlatformEventMap {
  /** The native bridge is up; fires once, after the page's scripts have loaded. */
  deviceready: void;
  /** The app went to the background. */
  pause: void;
  /** The app came back to the foreground. */
  resume: void;
  /** The hardware back key; the platform's own back action is already suppressed. */
  backbutton: void;
  /** The screen turned; the angle is 0, 90, -90 or 180. */
  orientationchange: { angle: number };
}

export type PlatformEventName = keyof PlatformEventMap;

export interface PlatformEvents {
  /** Adds a listener; the returned function removes it. A `deviceready` listener added after the event still runs, once. */
  on<K extends PlatformEventName>(
    name: K,
    listener: (data: PlatformEventMap[K]) => void,
  ): () => void;
}
