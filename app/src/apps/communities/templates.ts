/** The communities module's precompiled templates, by name; each screen's templates join here as the screen arrives. */
import type { TemplateSpec } from '../../shell/templates.ts';

import { feedTemplates } from './feed-templates.ts';
import { listTemplates } from './list-templates.ts';

export const communitiesTemplates: Record<string, TemplateSpec> = {
  ...feedTemplates,
  ...listTemplates,
};
