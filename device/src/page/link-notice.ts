/**
 * The panel's line about a deep link the app was opened with: what the
 * deep-link service said of it, and where its data leads in the app.
 */
import type { LinkLookup } from './deep-links.ts';

const ID = /^[1-9][0-9]{0,15}$/;
const idOf = (value: unknown): string | null =>
  typeof value === 'number' || typeof value === 'string'
    ? ID.test(String(value))
      ? String(value)
      : null
    : null;

export function describeLinkLookup(lookup: LinkLookup): string {
  if (!lookup.known)
    return `Open a link: the deep-link service knows no link "${lookup.address}" (${lookup.reason}), so the app opened no page`;
  const { action } = lookup.data;
  const community = idOf(lookup.data.communityId);
  const post = idOf(lookup.data.postId);
  if (action === 'openCommunity' && community !== null)
    return `Link opened: community ${community}`;
  if (action === 'openPost' && post !== null) return `Link opened: the comments of post ${post}`;
  return `Open a link: the link's data names no page of the app (${JSON.stringify(lookup.data)})`;
}
