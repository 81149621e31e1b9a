/** The profile record as "/profile/get/" gives it, and the helpers that read it safely. */
export interface ProfileRecord {
  account_id?: number | string;
  nickname?: string;
  first_name?: string;
  last_name?: string;
  about?: string;
  avatar?: string;
  profile_community_id?: number | string | null;
  communities_info?: { posts_count?: number | string; communities_count?: number | string };
  email?: string;
  place?: string;
  phone_number?: string;
  meta?: unknown;
  [field: string]: unknown;
}

/** Fields of the record that reach nobody's log: how to reach its owner. */
const UNLOGGED_FIELDS = ['email', 'phone_number'] as const;

/** The record for a log line: the owner's e-mail and phone number blanked where they are given. */
export function loggableProfile(record: ProfileRecord): ProfileRecord {
  const copy: ProfileRecord = { ...record };
  for (const field of UNLOGGED_FIELDS) if (copy[field]) copy[field] = '***';
  return copy;
}

/** The address as an http(s) address fit for a picture, or null for anything else (empty, script, data). */
export function pictureAddress(address: unknown): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // quotes and line breaks are percent-encoded by the parser; a backslash is the one CSS escape left
  return url.href.replace(/\\/g, '%5C');
}

/** The name shown on a profile: first and last name, else the nickname. */
export function headline(record: ProfileRecord): string {
  const full = [record.first_name, record.last_name]
    .map((part) => (typeof part === 'string' ? part.trim() : ''))
    .filter((part) => part !== '')
    .join(' ');
  return full || (typeof record.nickname === 'string' ? record.nickname.trim() : '');
}

/** Up to two letters for a profile without a picture. */
export function initialsOf(name: string): string {
  const letters = name
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => Array.from(word)[0]?.toUpperCase() ?? '');
  return letters.join('') || '?';
}

/** The record as the template `profile-info` reads it. */
export function profileView(
  record: ProfileRecord,
  extra: {
    canEdit?: boolean;
    canInvite?: boolean;
    subpage?: string;
    showActivitySwitcher?: boolean;
  },
): Record<string, unknown> {
  const name = headline(record);
  const info = record.communities_info;
  return {
    ...record,
    ...extra,
    avatar: pictureAddress(record.avatar),
    headline: name,
    initials: initialsOf(name),
    figures: info && typeof info === 'object' ? info : null,
  };
}
