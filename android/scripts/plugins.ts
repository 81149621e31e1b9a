/**
 * The Cordova plug-ins of the project: every package of package.json's
 * devDependencies but Cordova's own tools and the picture library, pinned as
 * npm has them, with the install variables some of them need.
 */
import { readFileSync } from 'node:fs';

export interface ProjectPlugin {
  name: string;
  spec: string;
  variables: Record<string, string>;
}

const NOT_PLUGINS = new Set(['cordova', 'cordova-android', 'sharp']);

export function pluginsOf(
  packageJson: string,
  settings: { facebookAppId: string },
): ProjectPlugin[] {
  const { devDependencies } = JSON.parse(readFileSync(packageJson, 'utf8')) as {
    devDependencies: Record<string, string>;
  };
  const variables: Record<string, Record<string, string>> = {
    'cordova-plugin-facebook-connect': { APP_ID: settings.facebookAppId, APP_NAME: 'Nimbra' },
  };
  return Object.entries(devDependencies)
    .filter(([name]) => !NOT_PLUGINS.has(name))
    .map(([name, spec]) => ({ name, spec, variables: variables[name] ?? {} }));
}
