/**
 * Account secrets: the hash handed to the app is 256 random bits; the server keeps only its
 * SHA-256 digest and compares digests in constant time.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export function newAccountSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function digestOf(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function digestsEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}
