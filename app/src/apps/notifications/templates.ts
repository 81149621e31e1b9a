/** The notifications module's precompiled templates, by name. */
import type { TemplateSpec } from '../../shell/templates.ts';
import notificationsList from './templates/notifications-list.hbs';

export const notificationsTemplates: Record<string, TemplateSpec> = {
  'notifications-list': notificationsList,
};
