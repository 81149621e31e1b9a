/**
 * The ports of everything `npm start` runs, from one setting: NIMBRA_PORT_BASE
 * moves them together (see ports.ts for the layout), and a port named on its
 * own wins over the base. Every command reads its ports and the addresses of
 * the others from here, so a server, the device host, the app's build and a
 * publish started on their own agree with what `npm start` runs.
 */
import { DEFAULT_PORT_BASE, PORT_OFFSETS, serverAddresses } from './ports.ts';
import type { PortPlan, ServerAddresses } from './ports.ts';
import { portSetting } from './settings.ts';
import type { Environment } from './settings.ts';

export const PORT_SETTINGS: Readonly<Record<keyof PortPlan, string>> = {
  api: 'NIMBRA_API_PORT',
  updates: 'NIMBRA_UPDATE_PORT',
  collector: 'NIMBRA_COLLECTOR_PORT',
  outside: 'NIMBRA_OUTSIDE_PORT',
  device: 'NIMBRA_DEVICE_PORT',
  deviceView: 'NIMBRA_DEVICE_VIEW_PORT',
};

/**
 * Ports that browsers refuse to open (the Fetch standard's "bad ports"): a device page or a
 * server the page loads from on one of them shows only an error page, so the plan refuses them.
 */
const BROWSER_BLOCKED_PORTS = new Set([
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102,
  103, 104, 109, 110, 111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465,
  512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993,
  995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668,
  6669, 6679, 6697, 10080,
]);

export function planPorts(env: Environment): PortPlan {
  const base = portSetting(env, 'NIMBRA_PORT_BASE', DEFAULT_PORT_BASE);
  if (base + PORT_OFFSETS.deviceView > 65535)
    throw new Error(`NIMBRA_PORT_BASE leaves no room for the device host's ports, got "${base}"`);
  const plan = {} as PortPlan;
  for (const key of Object.keys(PORT_OFFSETS) as (keyof PortPlan)[]) {
    plan[key] = portSetting(env, PORT_SETTINGS[key], base + PORT_OFFSETS[key]);
    if (BROWSER_BLOCKED_PORTS.has(plan[key]))
      throw new Error(
        `${PORT_SETTINGS[key]} is ${plan[key]}, a port browsers refuse to open: choose another NIMBRA_PORT_BASE or set ${PORT_SETTINGS[key]}`,
      );
  }
  return plan;
}

/** The plan as the environment the servers read their own ports from. */
export function portEnvironment(plan: PortPlan): Record<string, string> {
  const env: Record<string, string> = {};
  for (const key of Object.keys(PORT_SETTINGS) as (keyof PortPlan)[])
    env[PORT_SETTINGS[key]] = String(plan[key]);
  return env;
}

/** Where the servers of this environment's plan are reached on this machine. */
export function plannedAddresses(env: Environment): ServerAddresses {
  return serverAddresses(planPorts(env));
}

/**
 * The app's and the device host's addresses for servers listening on these
 * ports, each kept where the environment names it already (a deployment's
 * own address).
 */
export function derivedAddresses(
  listening: { api: number; updates: number; outside: number; collector?: number },
  env: Environment,
  host?: string,
): Record<string, string> {
  const at = serverAddresses({ collector: 0, ...listening }, host);
  const derived: Record<string, string> = {
    NIMBRA_API_BASE: at.api,
    NIMBRA_DEV_API_BASE: at.api,
    NIMBRA_UPDATE_BASE: at.updates,
    NIMBRA_WEB_SEARCH_URL: at.webSearch,
    NIMBRA_FACEBOOK_URL: at.facebook,
    // community pages are the API server's, at its public address where one is set
    NIMBRA_PUBLIC_SITE_BASE: env.NIMBRA_PUBLIC_BASE
      ? `${env.NIMBRA_PUBLIC_BASE.replace(/\/+$/, '')}/c`
      : at.publicSite,
    ...(listening.collector === undefined ? {} : { NIMBRA_COLLECTOR_BASE: at.collector }),
  };
  for (const name of Object.keys(derived)) {
    const own = env[name];
    if (own) derived[name] = own;
  }
  return derived;
}
