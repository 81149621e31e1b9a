/**
 * Request ids per user action for the module's writes (posts, comments,
 * communities): ids come from `app.request.newRequestId()`, and the API server
 * stores a write once per id.
 */
export { REQUEST_ID_PARAM } from './request-id-param.ts';

/**
 * One id per action: asking again for the same action (the same key, e.g. the
 * same post to the same community) gives the same id until the action is
 * settled by an answer, so a double tap is stored once as well.
 */
export class ActionRequestIds {
  #current: { key: string; id: string } | null = null;

  readonly #make: () => string;

  constructor(make: () => string) {
    this.#make = make;
  }

  idFor(key: string): string {
    if (this.#current?.key !== key) this.#current = { key, id: this.#make() };
    return this.#current.id;
  }

  /** The action was answered; the next one gets a new id. */
  settle(key?: string): void {
    if (key === undefined || this.#current?.key === key) this.#current = null;
  }
}
