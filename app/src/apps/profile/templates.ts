/** The profile module's precompiled templates, by name; the profile screens' templates join here with them. */
import type { TemplateSpec } from '../../shell/templates.ts';

export const profileTemplates: Record<string, TemplateSpec> = {};
