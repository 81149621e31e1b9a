/**
 * The data saver setting: on, the browser view's pages come through the
 * data-saving proxy gateway for the signed-in account (the gateway counts per
 * account, so a guest's setting waits for a sign-in); off, the view is made
 * anew without the gateway. Kept in the settings store under `data_saver`.
 */
import type { OnOff } from '../shell/settings-page.ts';

export const DATA_SAVER_KEY = 'data_saver';

export interface DataSaverDeps {
  store: { get(key: string): string | null; set(key: string, value: string): void };
  accountId: () => string | null;
  /** Sends the browser view through the gateway for the account; `done` says whether it took. */
  setUp(accountId: string, done: (ok: boolean) => void): void;
  /** Makes the browser view anew, which leaves the gateway behind. */
  restartView(): void;
}

export class DataSaver implements OnOff {
  /** The account the view goes through the gateway for, or null while it goes direct. */
  #through: string | null = null;

  constructor(private readonly deps: DataSaverDeps) {}

  get enabled(): boolean {
    return this.deps.store.get(DATA_SAVER_KEY) === 'on';
  }

  set(on: boolean): void {
    this.deps.store.set(DATA_SAVER_KEY, on ? 'on' : 'off');
    if (on) this.apply();
    else if (this.#through !== null) {
      this.#through = null;
      this.deps.restartView();
    }
  }

  /** Sends the view through the gateway when the setting is on and an account is signed in. */
  apply(): void {
    const account = this.deps.accountId();
    if (!this.enabled || !account || account === this.#through) return;
    this.#through = account;
    this.deps.setUp(account, (ok) => {
      if (!ok && this.#through === account) this.#through = null;
    });
  }

  /** The view was made anew: whatever went through the gateway went with the old one. */
  viewCreated(): void {
    this.#through = null;
    this.apply();
  }
}
