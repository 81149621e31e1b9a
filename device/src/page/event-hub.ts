/** Platform events of one document of the main view; "deviceready" is sticky. */
import type { PlatformEventMap, PlatformEventName, PlatformEvents } from '@nimbra/platform';

type Listener = (data: never) => void;

export class EventHub implements PlatformEvents {
  readonly #listeners = new Map<PlatformEventName, Set<Listener>>();
  #ready = false;
  readonly #report: (line: string) => void;

  constructor(report: (line: string) => void) {
    this.#report = report;
  }

  on<K extends PlatformEventName>(
    name: K,
    listener: (data: PlatformEventMap[K]) => void,
  ): () => void {
    const set = this.#listeners.get(name) ?? new Set<Listener>();
    this.#listeners.set(name, set);
    set.add(listener as Listener);
    if (name === 'deviceready' && this.#ready)
      setTimeout(() => this.#call(listener as Listener, undefined as never), 0);
    return () => set.delete(listener as Listener);
  }

  has(name: PlatformEventName): boolean {
    return (this.#listeners.get(name)?.size ?? 0) > 0;
  }

  emit<K extends PlatformEventName>(name: K, data: PlatformEventMap[K]): void {
    if (name === 'deviceready') {
      if (this.#ready) return;
      this.#ready = true;
    }
    for (const listener of [...(this.#listeners.get(name) ?? [])])
      this.#call(listener, data as never);
  }

  #call(listener: Listener, data: never): void {
    try {
      listener(data);
    } catch (err) {
      // an app listener's fault must not stop the others, nor the device page
      this.#report(`listener failed: ${(err as Error).stack ?? String(err)}`);
    }
  }
}
