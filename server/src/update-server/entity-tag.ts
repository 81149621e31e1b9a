/**
 * Conditional answers for the signed documents: each carries a strong entity tag, the SHA-256
 * of its bytes in lower-case hex within quotes. For the index that digest is also the id the
 * app gives the release it checked, so an app that found nothing new can ask again with
 * `If-None-Match` naming it, without reading answer headers, and get a bodiless 304 while the
 * release stays the same. A client that sends no such header gets the 200 it always got.
 */
import { createHash } from 'node:crypto';

export function entityTag(body: Buffer): string {
  return `"${createHash('sha256').update(body).digest('hex')}"`;
}

/** Whether an If-None-Match value names `tag` (weak comparison, as that header uses); "*" names any. */
export function noneMatchNames(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const opaque = tag.replace(/^W\//, '');
  for (const value of Array.isArray(header) ? header : [header])
    for (const part of value.split(',')) {
      const candidate = part.trim();
      if (candidate === '*' || candidate.replace(/^W\//, '') === opaque) return true;
    }
  return false;
}
