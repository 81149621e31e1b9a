/**
 * The addresses an invitation names. The field may hold one address among other words
 * ("please invite bob@example.com"), or a list: addresses apart by commas, semicolons, blanks
 * or angle brackets ("Bob <bob@example.com>, ann@example.com"). Every run holding an "@" must
 * be a whole address, so a list is never stored as one invitation.
 */

export type InviteAddresses =
  { ok: true; addresses: string[] } | { ok: false; reason: 'none' | 'malformed'; address?: string };

/** The longest address mail servers carry, and its local part. */
const MAX_ADDRESS = 254;
const MAX_LOCAL = 64;

const ATOM = "[\\p{L}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]{0,61}[\\p{L}\\p{N}])?';
const TOP = '(?:\\p{L}{2,63}|xn--[a-z0-9-]{1,59})';
const ADDRESS = new RegExp(`^${ATOM}(?:\\.${ATOM})*@(?:${LABEL}\\.)+${TOP}$`, 'iu');

/** Quotes and brackets around a word, and the sentence's own marks after it. */
const LEADING = /^["'([{]+/u;
const TRAILING = /["')\]}.!?:]+$/u;

export function isEmailAddress(address: string): boolean {
  const at = address.lastIndexOf('@');
  return address.length <= MAX_ADDRESS && at <= MAX_LOCAL && ADDRESS.test(address);
}

export function inviteAddresses(text: string): InviteAddresses {
  const addresses = new Set<string>();
  for (const run of text.split(/[\s,;<>]+/u)) {
    const word = run.replace(LEADING, '').replace(TRAILING, '');
    if (!word.includes('@')) continue;
    if (!isEmailAddress(word)) return { ok: false, reason: 'malformed' };
    addresses.add(word.toLowerCase());
  }
  if (addresses.size === 0) return { ok: false, reason: 'none' };
  return { ok: true, addresses: [...addresses] };
}
