/**
 * The ports of everything `npm start` runs, from one setting: NIMBRA_PORT_BASE
 * moves them together (the API server on the base, the update server one
 * above, the analytics collector two above, the outside stand-ins ten above, the device host a hundred above and
 * its view origin one more), and a
 * port named on its own wins over the base. The app's addresses are then
 * derived from the ports the servers actually listen on, so they always agree.
 */
export interface PortPlan {
  api: number;
  updates: number;
  collector: number;
  outside: number;
  device: number;
  deviceView: number;
}

export const DEFAULT_PORT_BASE = 4300;
const OFFSETS: Record<keyof PortPlan, number> = {
  api: 0,
  updates: 1,
  collector: 2,
  outside: 10,
  device: 100,
  deviceView: 101,
};
export const PORT_SETTINGS: Record<keyof PortPlan, string> = {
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

function portSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  // a bad setting is a misconfiguration: fail at start, not later
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, got "${value}"`);
  return n;
}

export function planPorts(env: NodeJS.ProcessEnv = process.env): PortPlan {
  const base = portSetting(env, 'NIMBRA_PORT_BASE', DEFAULT_PORT_BASE);
  if (base + OFFSETS.deviceView > 65535)
    throw new Error(`NIMBRA_PORT_BASE leaves no room for the device host's ports, got "${base}"`);
  const plan = {} as PortPlan;
  for (const key of Object.keys(OFFSETS) as (keyof PortPlan)[]) {
    plan[key] = portSetting(env, PORT_SETTINGS[key], base + OFFSETS[key]);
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

/**
 * The app's and the device host's addresses for servers listening on these
 * ports, each kept where the environment names it already (a deployment's
 * own address).
 */
export function derivedAddresses(
  listening: { api: number; updates: number; outside: number; collector?: number },
  env: NodeJS.ProcessEnv = process.env,
  host = '127.0.0.1',
): Record<string, string> {
  const api = `http://${host}:${listening.api}`;
  const outside = `http://${host}:${listening.outside}`;
  const derived: Record<string, string> = {
    NIMBRA_API_BASE: api,
    NIMBRA_DEV_API_BASE: api,
    NIMBRA_UPDATE_BASE: `http://${host}:${listening.updates}`,
    NIMBRA_WEB_SEARCH_URL: `${outside}/search?q=`,
    NIMBRA_FACEBOOK_URL: `${outside}/facebook`,
    ...(listening.collector === undefined
      ? {}
      : { NIMBRA_COLLECTOR_BASE: `http://${host}:${listening.collector}` }),
  };
  for (const name of Object.keys(derived)) if (env[name]) derived[name] = env[name] as string;
  return derived;
}
