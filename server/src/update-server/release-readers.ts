/** The downloads under way of each release, so that a prune in this process skips the releases being read. */
export class ReleaseReaders {
  readonly #count = new Map<string, number>();

  /** Counts a download of the release until `done` is called (once). */
  read(id: string): { done(): void } {
    this.#count.set(id, (this.#count.get(id) ?? 0) + 1);
    let open = true;
    return {
      done: () => {
        if (!open) return;
        open = false;
        const left = (this.#count.get(id) ?? 1) - 1;
        if (left > 0) this.#count.set(id, left);
        else this.#count.delete(id);
      },
    };
  }

  has(id: string): boolean {
    return this.#count.has(id);
  }
}
