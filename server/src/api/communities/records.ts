/** The community record as the app reads it, and the rules for titles and routes. */
import type { ApiConfig } from '../config.ts';
import { publicAddress } from '../context.ts';
import type { JsonSchema } from '../../http/envelope.ts';
import type { CommunityRow } from './repository.ts';
import { sizesOf } from '../media/picture-sizes.ts';

/**
 * Who the record is built for. `accountId` is null for a guest; `memberOf` holds community ids
 * gathered beforehand, so a list of rows needs no membership query per row.
 */
export interface Viewer {
  accountId: number | null;
  memberOf: Set<number>;
}

/**
 * `joined`, `owned` and `can_post` depend on the viewer, so a record built for one account must
 * not be served to another.
 */
export function communityRecord(config: ApiConfig, row: CommunityRow, viewer: Viewer) {
  const icon = publicAddress(config, row.icon);
  const banner = publicAddress(config, row.banner);
  // The null test keeps a guest from owning anything, whatever `owner_id` holds.
  const owned = viewer.accountId !== null && row.owner_id === viewer.accountId;
  const joined = viewer.memberOf.has(row.id);
  // An owner may post without a membership; a member may too, except in a profile community.
  return {
    community_id: row.id,
    title: row.title,
    bio: row.about,
    about: row.about,
    members: row.members_count,
    posts_count: row.posts_count,
    // Uploads are stored in every size; drawn pictures serve all sizes with one address.
    icon,
    icons: sizesOf('icon', icon),
    banners: sizesOf('banner', banner),
    can_post: owned || (joined && row.is_profile === 0),
    joined,
    owned,
    profile_community: row.is_profile === 1,
    private: row.is_private === 1 ? '1' : '0',
    route: row.route,
    public_url: `${config.publicBase}/c/${encodeURIComponent(row.route)}`,
  };
}

const picture = { type: 'string' };
/**
 * Keep in step with `communityRecord`: as a Fastify response schema, it drops keys it doesn't
 * list.
 */
export const communitySchema: JsonSchema = {
  type: 'object',
  properties: {
    community_id: { type: 'integer' },
    title: { type: 'string' },
    bio: { type: 'string' },
    about: { type: 'string' },
    members: { type: 'integer' },
    posts_count: { type: 'integer' },
    icon: picture,
    icons: { type: 'object', properties: { xsmall: picture, small: picture, large: picture } },
    banners: { type: 'object', properties: { small: picture, large: picture } },
    can_post: { type: 'boolean' },
    joined: { type: 'boolean' },
    owned: { type: 'boolean' },
    profile_community: { type: 'boolean' },
    private: { type: 'string' },
    route: { type: 'string' },
    public_url: { type: 'string' },
  },
};

/**
 * 3 to 40 characters, the first a letter or digit.
 */
export const ROUTE_PATTERN = /^[a-z0-9][a-z0-9_-]{2,39}$/;

export function slugify(title: string): string {
  // "Été à Paris!" becomes "ete-a-paris". The cut at 30 can leave a hyphen at the end, hence the
  // second trim.
  const slug = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 30)
    .replace(/-+$/, '');
  // "ab" gives "community-ab" and an empty slug "community", so different titles can share a
  // result.
  return slug.length >= 3 ? slug : `community-${slug}`.replace(/-+$/, '');
}

/** Collapses runs of white space and trims; control characters never reach the store. */
export function cleanText(text: string): string {
  // Line breaks survive. Controls go first, so spaces on both sides of one still collapse.
  return (
    text
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '')
      .replace(/[ \t]+/g, ' ')
      .trim()
  );
}
