/** The templates of the feed, the post cards and the comments page, by name. */
import type { TemplateSpec } from '../../shell/templates.ts';
import communitiesFeed from './templates/communities-feed.hbs';
import communitiesPostCard from './templates/communities-post-card.hbs';
import communitiesPostItem from './templates/communities-post-item.hbs';
import communitiesSingleComment from './templates/communities-community-single-comment.hbs';
import communitiesCommentsPiece from './templates/communities-comments-piece.hbs';

export const feedTemplates: Record<string, TemplateSpec> = {
  'communities-feed': communitiesFeed,
  'communities-post-card': communitiesPostCard,
  'communities-post-item': communitiesPostItem,
  'communities-community-single-comment': communitiesSingleComment,
  'communities-comments-piece': communitiesCommentsPiece,
};
