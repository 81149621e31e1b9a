/** Community records as the communities API gives them in its lists and on a community's page. */
import type { PostRecord } from './post-record.ts';

export interface CommunityIcons {
  xsmall?: string;
  small?: string;
  large?: string;
}

/** One community of "list", "discover" and "search". */
export interface CommunityListRecord {
  community_id: number;
  title: string;
  bio?: string;
  members?: number;
  icon?: string;
  icons?: CommunityIcons;
  /** Only the truth value counts: "true" or 1 are not postable. */
  can_post?: unknown;
}

/** The `data` of a "list" answer. */
export interface CommunityListData {
  own?: CommunityListRecord[];
  joined?: CommunityListRecord[];
}

/** A community with a page of its posts, as "info" gives it. */
export interface CommunityInfoRecord {
  community_id: number;
  title: string;
  about?: string;
  banners?: { large?: string };
  icons?: CommunityIcons;
  posts_count?: number;
  members?: number;
  joined?: boolean;
  owned?: boolean;
  profile_community?: boolean;
  route?: string;
  /** The community's page on the public site. */
  public_url?: string;
  posts?: PostRecord[];
}

/** One entry of the postable-communities cache. */
export interface PostableCommunity {
  title: string;
  id: number | string;
  icon: string | undefined;
}
