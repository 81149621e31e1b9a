/** The profile module's precompiled templates, by name. */
import type { TemplateSpec } from '../../shell/templates.ts';
import profileInfo from './templates/profile-info.hbs';
import profileEdit from './templates/profile-edit.hbs';
import profileInvite from './templates/profile-invite.hbs';

export const profileTemplates: Record<string, TemplateSpec> = {
  'profile-info': profileInfo,
  'profile-edit': profileEdit,
  'profile-invite': profileInvite,
};
