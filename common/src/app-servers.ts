/**
 * Which servers an app build points at. The build fills the app's server
 * settings from the environment, and from the port plan where the
 * environment names none, and writes what it used beside its files
 * (`BUILD_SERVERS_FILE`); the publish command reads that back and refuses a
 * build made for other servers than those it publishes for, since every phone
 * that installs it would talk to them.
 */
import { derivedAddresses, planPorts } from './port-plan.ts';
import { LOCAL_HOST } from './ports.ts';
import type { Environment } from './settings.ts';

/** The app's settings that name a server, by the environment variable the build reads each from. */
export const APP_SERVER_SETTINGS = {
  apiBase: 'NIMBRA_API_BASE',
  devApiBase: 'NIMBRA_DEV_API_BASE',
  updateServerBase: 'NIMBRA_UPDATE_BASE',
  proxyHost: 'NIMBRA_PROXY_HOST',
  webSearchUrl: 'NIMBRA_WEB_SEARCH_URL',
  publicSiteBase: 'NIMBRA_PUBLIC_SITE_BASE',
} as const;

export type AppServerSetting = keyof typeof APP_SERVER_SETTINGS;
export type AppServers = Record<AppServerSetting, string>;

/** The record in a built asset root of the servers it was built for. */
export const BUILD_SERVERS_FILE = '_build_servers.json';

/** The servers an app built in this environment points at. */
export function appServers(env: Environment): AppServers {
  const plan = planPorts(env);
  const derived: Record<string, string> = {
    NIMBRA_PROXY_HOST: LOCAL_HOST,
    ...derivedAddresses(plan, env),
  };
  const servers = {} as AppServers;
  for (const [field, name] of Object.entries(APP_SERVER_SETTINGS) as [AppServerSetting, string][])
    // a setting the environment holds is the build's, even empty, as the build reads it
    servers[field] = env[name] ?? derived[name] ?? '';
  return servers;
}

/**
 * How a build's record differs from the servers expected, one line a
 * setting ("apiBase is http://127.0.0.1:4300, not http://127.0.0.1:6300"); empty when it agrees.
 */
export function serverDifferences(built: unknown, expected: AppServers): string[] {
  const record =
    built !== null && typeof built === 'object' ? (built as Record<string, unknown>) : {};
  const lines: string[] = [];
  for (const field of Object.keys(APP_SERVER_SETTINGS) as AppServerSetting[]) {
    const value = record[field];
    if (value !== expected[field])
      lines.push(
        `${field} is ${typeof value === 'string' ? value : 'not said'}, not ${expected[field]}`,
      );
  }
  return lines;
}
