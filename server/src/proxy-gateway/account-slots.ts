/** A count of what each account holds at once (answers in work, tunnels), with a cap. */
export class AccountSlots {
  private readonly held = new Map<number, number>();

  constructor(private readonly max: number) {}

  /** One of the account's slots, as its release (safe to call twice); null when it holds them all. */
  take(accountId: number): (() => void) | null {
    const now = this.held.get(accountId) ?? 0;
    if (now >= this.max) return null;
    this.held.set(accountId, now + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.held.get(accountId) ?? 1) - 1;
      if (left > 0) this.held.set(accountId, left);
      else this.held.delete(accountId);
    };
  }

  count(accountId: number): number {
    return this.held.get(accountId) ?? 0;
  }
}
