/**
 * Recently made small forms of answers, by a digest of the site's body and
 * what the client reads: minifying and re-encoding cost far more than a
 * lookup, and pages share their styles, scripts and pictures. Oldest first
 * out once the bytes held pass the cap.
 */
import type { TransformResult } from './transform.ts';

export class ShrinkCache {
  private readonly entries = new Map<string, TransformResult>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): TransformResult | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      // most recently used goes last
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, value: TransformResult): void {
    if (value.body.length > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= old.body.length;
      this.entries.delete(key);
    }
    this.entries.set(key, value);
    this.bytes += value.body.length;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.body.length;
    }
  }
}
