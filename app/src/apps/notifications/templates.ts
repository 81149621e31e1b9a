/** The notifications module's precompiled templates, by name; the list's templates join here with the list. */
import type { TemplateSpec } from '../../shell/templates.ts';

export const notificationsTemplates: Record<string, TemplateSpec> = {};
