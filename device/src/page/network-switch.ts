/**
 * The phone's network as the panel switches it: on or off, and the kind of
 * connection it reports while on. A change is shown on the panel and heard by
 * the main view's document as its `online` or `offline` event.
 */
import type { ConnectionType } from '@nimbra/platform';

export interface NetworkSwitchParts {
  button: HTMLElement;
  state: HTMLElement;
  type: HTMLSelectElement;
  /** Called after every change, with the network's new state. */
  changed(online: boolean): void;
}

export class NetworkSwitch {
  online = new URLSearchParams(location.search).get('network') !== 'off';
  connection: ConnectionType = 'wifi';

  constructor(private readonly parts: NetworkSwitchParts) {}

  connectionType(): ConnectionType {
    return this.online ? this.connection : 'none';
  }

  show(): void {
    const { button, state } = this.parts;
    button.textContent = this.online ? 'Network on' : 'Network off';
    button.setAttribute('aria-pressed', String(this.online));
    state.textContent = this.online ? this.connection : 'no network';
  }

  set(on: boolean, type?: ConnectionType): void {
    this.online = on;
    if (type && type !== 'none') this.connection = type;
    this.parts.type.value = this.connection;
    this.show();
    this.parts.changed(on);
  }
}
