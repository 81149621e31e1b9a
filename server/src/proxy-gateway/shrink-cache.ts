/**
 * Recently made small forms of answers, by a digest of the site's body and
 * what the client reads: minifying and re-encoding cost far more than a
 * lookup, and pages share their styles, scripts and pictures. Oldest first
 * out once the bytes held pass the cap; every entry counts a little beside
 * its body, so entries without one are bounded too.
 */
const ENTRY_BYTES = 512;

export class ShrinkCache<V> {
  private readonly entries = new Map<string, { value: V; bytes: number }>();
  private bytes = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly sizeOf: (value: V) => number,
  ) {}

  get(key: string): V | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      // most recently used goes last
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit?.value;
  }

  set(key: string, value: V): void {
    const bytes = this.sizeOf(value) + ENTRY_BYTES;
    if (bytes > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= old.bytes;
      this.entries.delete(key);
    }
    this.entries.set(key, { value, bytes });
    this.bytes += bytes;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.bytes;
    }
  }
}
