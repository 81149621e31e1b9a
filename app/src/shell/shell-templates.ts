/** The shell's own precompiled templates, by name. */
import type { TemplateSpec } from './templates.ts';
import pageNoContent from './templates/page-no-content.hbs';
import browserHistory from '../browser/templates/browser-history.hbs';
import smileys from '../sharing/smileys.hbs';

export const shellTemplates: Record<string, TemplateSpec> = {
  'page-no-content': pageNoContent,
  'browser-history': browserHistory,
  smileys,
};
