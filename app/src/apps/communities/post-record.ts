/** A post as the communities API gives it in "feed", a community's "info" and the activity lists. */
export interface PostRecord {
  post_id: number;
  community_id: number;
  community_title: string;
  community_icon: string;
  account_id: number;
  author_name: string;
  author_avatar: string;
  url: string;
  title: string;
  message: string;
  snapshot: string;
  types: { is_animated_gif?: boolean };
  likes_count: string;
  comments_count: string;
  liked: boolean;
  promoted: boolean;
  public_url: string;
  can_hide: boolean;
}
