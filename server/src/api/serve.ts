/**
 * Runs the API service as configured: in this process, or (NIMBRA_API_WORKERS above 1) as a
 * cluster of that many processes on the one port. Either way `close` drains before it ends.
 */
import { buildApiServer } from './app.ts';
import { loadConfig } from './config.ts';
import { drainAndClose } from '../http/drain.ts';
import { startApiCluster } from './cluster/primary.ts';

export interface ApiService {
  url: string;
  processes: number;
  /** Replaces the worker processes one at a time (a cluster only). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function serveApi(
  log: (line: string) => void = console.log,
  /** Where a single process writes its request log (standard output when not given). */
  logStream?: NodeJS.WritableStream,
): Promise<ApiService> {
  const config = loadConfig();
  if (config.workers > 1) {
    const running = await startApiCluster(config, log);
    return {
      url: running.url,
      processes: config.workers,
      restart: () => running.restartAll(),
      close: () => running.close(),
    };
  }
  const app = await buildApiServer({ config, ...(logStream ? { logStream } : {}) });
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  return {
    url: `http://${config.host}:${port}`,
    processes: 1,
    async restart() {
      log('API server: one process, nothing to restart (set NIMBRA_API_WORKERS above 1)');
    },
    close: () => drainAndClose(app, app.nimbra.drain, config),
  };
}
