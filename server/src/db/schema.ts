/** Table types of the API's storage, shared by both dialects. Flags are integers 0/1. */
import type { Generated } from 'kysely';

export interface AccountTable {
  id: Generated<number>;
  provider: string;
  provider_user_id: string;
  nickname: string;
  first_name: string;
  last_name: string;
  email: string;
  email_locked: number;
  place: string;
  phone_number: string;
  about: string;
  avatar: string;
  profile_community_id: number | null;
  created_at: number;
}

export interface CredentialTable {
  id: Generated<number>;
  account_id: number;
  digest: string;
  created_at: number;
  last_used_at: number;
}

export interface CommunityTable {
  id: Generated<number>;
  owner_id: number;
  title: string;
  about: string;
  route: string;
  is_private: number;
  is_profile: number;
  promoted: number;
  auto_join: number;
  icon: string;
  banner: string;
  members_count: number;
  posts_count: number;
  created_at: number;
}

export interface MembershipTable {
  community_id: number;
  account_id: number;
  created_at: number;
}

export interface PostTable {
  id: Generated<number>;
  community_id: number;
  account_id: number;
  url: string;
  title: string;
  message: string;
  snapshot: string;
  is_animated_gif: number;
  likes_count: number;
  comments_count: number;
  hidden: number;
  hidden_from_activity: number;
  created_at: number;
}

/** A post in a reader's feed: one row per member of the post's community, written with the post. */
export interface FeedItemTable {
  reader_id: number;
  created_at: number;
  post_id: number;
  community_id: number;
}

export interface CommentTable {
  id: Generated<number>;
  post_id: number;
  account_id: number;
  body: string;
  likes_count: number;
  created_at: number;
}

export interface PostLikeTable {
  post_id: number;
  account_id: number;
  created_at: number;
}

export interface CommentLikeTable {
  comment_id: number;
  account_id: number;
  created_at: number;
}

export interface NotificationTable {
  id: Generated<number>;
  account_id: number;
  actor_id: number | null;
  kind: string;
  icon: string;
  text: string;
  action_value: string;
  /** Seconds since the epoch, as the app reads it. */
  created_at: number;
  is_read: number;
}

/** A liker already told of: one like notification per liker and post. */
export interface PostLikeNoticeTable {
  post_id: number;
  actor_id: number;
}

export interface CommentLikeNoticeTable {
  comment_id: number;
  actor_id: number;
}

export interface PushRegistrationTable {
  id: Generated<number>;
  reg_id: string;
  account_id: number | null;
  fb_id: string | null;
  twitter_id: string | null;
  app_version: string;
  updated_at: number;
  /** The uuid of the device that holds the registration; null only for rows saved before. */
  device_uuid: string | null;
  /**
   * SHA-256 (hex) of the secret only the device holds; null for rows saved by app versions
   * that sent none. The uuid is public (analytics carries it), the secret is not.
   */
  secret_digest: string | null;
}

/** A push waiting to go out; `claim` names the process sending it until `claimed_until`. */
export interface PushQueueTable {
  id: Generated<number>;
  account_id: number;
  reg_id: string;
  notification_id: number | null;
  /** JSON of the message's data fields (all texts). */
  payload: string;
  attempts: Generated<number>;
  next_attempt_at: number;
  claim: string | null;
  claimed_until: number | null;
  last_error: Generated<string>;
  created_at: number;
}

export interface InstallTable {
  id: Generated<number>;
  account_id: number | null;
  app_version: string;
  source: string;
  created_at: number;
}

export interface InviteTable {
  id: Generated<number>;
  account_id: number;
  email: string;
  type: string;
  created_at: number;
}

export interface VoteTable {
  account_id: number;
  type: string;
  object: string;
  state: number;
  updated_at: number;
}

/** One fixed window of writes per account (or guest address), shared by every API process. */
export interface WriteCountTable {
  key: string;
  window_start: number;
  hits: number;
}

/** The first answer to a write, by account and the request id the app sent with it. */
export interface WriteRequestTable {
  account_id: number;
  request_id: string;
  answer: string;
  created_at: number;
}

/** The data-saving gateway's byte counts; never reset. */
export interface ProxyCountTable {
  account_id: number;
  site: string;
  original_bytes: Generated<number>;
  sent_bytes: Generated<number>;
}

/**
 * One stored picture (all its sizes, on disk under `media/u/`), by the path rows keep for it.
 * `check_at` is when the reclaimer next looks whether anything still refers to it;
 * `unreferenced_since` when it last saw it (or an upload or replacement made it) unreferenced.
 */
export interface MediaFileTable {
  path: string;
  /** The account whose upload stored it (its quota is charged); null for files found on disk. */
  account_id: number | null;
  bytes: number;
  created_at: number;
  unreferenced_since: number | null;
  check_at: number;
}

export interface SettingTable {
  key: string;
  value: string;
}

export interface Schema {
  accounts: AccountTable;
  credentials: CredentialTable;
  communities: CommunityTable;
  memberships: MembershipTable;
  posts: PostTable;
  feed_items: FeedItemTable;
  comments: CommentTable;
  post_likes: PostLikeTable;
  comment_likes: CommentLikeTable;
  post_like_notices: PostLikeNoticeTable;
  comment_like_notices: CommentLikeNoticeTable;
  notifications: NotificationTable;
  push_registrations: PushRegistrationTable;
  push_queue: PushQueueTable;
  installs: InstallTable;
  invites: InviteTable;
  votes: VoteTable;
  settings: SettingTable;
  write_counts: WriteCountTable;
  write_requests: WriteRequestTable;
  proxy_counts: ProxyCountTable;
  media_files: MediaFileTable;
}
