/** The templates of the communities list, Discover, a community's page and the compose page, by name. */
import type { TemplateSpec } from '../../shell/templates.ts';
import communitiesList from './templates/communities-list.hbs';
import communitiesListItem from './templates/communities-list-item.hbs';
import communitiesDiscover from './templates/communities-discover.hbs';
import communitiesCommunity from './templates/communities-community.hbs';
import communitiesCommunityLoading from './templates/communities-community-loading.hbs';
import communitiesSelectCommunity from './templates/communities-select-community.hbs';
import communitiesPreview from './templates/communities-preview.hbs';
import communitiesEdit from './templates/communities-edit.hbs';

export const listTemplates: Record<string, TemplateSpec> = {
  'communities-list': communitiesList,
  'communities-list-item': communitiesListItem,
  'communities-discover': communitiesDiscover,
  'communities-community': communitiesCommunity,
  'communities-community-loading': communitiesCommunityLoading,
  'communities-select-community': communitiesSelectCommunity,
  'communities-preview': communitiesPreview,
  'communities-edit': communitiesEdit,
};
