/**
 * The proxy gateway built from its parts, apart from listening, so tests run
 * it on any ports: the proxy, the counter, the account check and the counts
 * in the API's database.
 */
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SessionVerifier } from '../api/accounts/session.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { DEFAULT_LIMITS, type GatewayConfig, type GatewayLimits } from './config.ts';
import { accountSites, accountTotals, CountTally } from './counts.ts';
import { createCounterServer } from './counter-server.ts';
import { createProxyServer } from './proxy-server.ts';
import { TargetRules } from './targets.ts';

export interface GatewayParts {
  bypass: string[];
  reachablePrivate: string[];
  maxBodyBytes: number;
  timeoutMs: number;
  /** The defaults' limits, with these in their place. */
  limits?: Partial<GatewayLimits>;
  log?: (line: string) => void;
}

export interface Gateway {
  proxy: http.Server;
  counter: http.Server;
  tally: CountTally;
  listen(
    host: string,
    proxyPort: number,
    counterPort: number,
  ): Promise<{ proxyPort: number; counterPort: number }>;
  /** Starts the shrink threads now (otherwise the first answer that needs one does); resolves once they are up. */
  warm(): Promise<void>;
  close(): Promise<void>;
}

function listenOn(server: http.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export function buildGateway(db: Db, parts: GatewayParts): Gateway {
  const log = parts.log ?? ((line: string) => console.error(line));
  const accounts = new SessionVerifier(db.kysely);
  const tally = new CountTally(db.kysely, 250, (error) =>
    log(`counts not stored yet: ${String(error)}`),
  );
  const proxy = createProxyServer({
    accounts,
    tally,
    targets: new TargetRules({ reachablePrivate: parts.reachablePrivate, bypass: parts.bypass }),
    maxBodyBytes: parts.maxBodyBytes,
    timeoutMs: parts.timeoutMs,
    limits: { ...DEFAULT_LIMITS, ...parts.limits },
    log,
  });
  const counter = createCounterServer({
    accounts,
    totals: async (id) => {
      await tally.flush();
      return accountTotals(db.kysely, id);
    },
    sites: async (id) => {
      await tally.flush();
      return accountSites(db.kysely, id);
    },
    log,
  });
  return {
    proxy: proxy.server,
    counter,
    tally,
    async listen(host, proxyPort, counterPort) {
      return {
        proxyPort: await listenOn(proxy.server, host, proxyPort),
        counterPort: await listenOn(counter, host, counterPort),
      };
    },
    warm: () => proxy.warm(),
    async close() {
      await Promise.all([proxy.close(), closeServer(counter)]);
      await tally.close();
    },
  };
}

/** Opens the database the settings name and listens: what the gateway's process runs. */
export async function serveGateway(
  config: GatewayConfig,
): Promise<{ proxyPort: number; counterPort: number; close(): Promise<void> }> {
  const db = await openDatabase(config.database);
  try {
    const gateway = buildGateway(db, config);
    const ports = await gateway.listen(config.host, config.proxyPort, config.counterPort);
    void gateway.warm();
    return {
      ...ports,
      async close() {
        await gateway.close();
        await db.close();
      },
    };
  } catch (error) {
    await db.close();
    throw error;
  }
}
