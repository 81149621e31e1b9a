/** Servers a benchmark starts in processes of their own: the API service and the bare yardstick. */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { processTreeCpu } from './cpu.ts';

export interface Service {
  base: string;
  pid: number;
  /** CPU seconds the service's processes (a cluster's primary and its workers) have used. */
  cpuSeconds(): number;
  stop(): Promise<void>;
}

/** Starts `args` under Node and resolves once its standard output has printed `ready`'s address. */
function startProcess(args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<Service> {
  const child: ChildProcess = spawn(process.execPath, args, {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise<Service>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = ready.exec(text);
      if (found?.[1])
        resolve({
          base: found[1],
          pid: child.pid ?? 0,
          cpuSeconds: () => processTreeCpu(child.pid ?? 0),
          async stop() {
            if (child.exitCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
    });
    void exited.then((code) =>
      reject(new Error(`${args.at(-1)} ended at start (${code}): ${text}`)),
    );
  });
}

const API_MAIN = fileURLToPath(new URL('../../src/api/main.ts', import.meta.url));
const BARE = fileURLToPath(new URL('./bare-server.mjs', import.meta.url));

/** The API service as `npm start` runs it, on a port of its own, with these settings. */
export function startApiService(settings: Record<string, string>): Promise<Service> {
  return startProcess(
    ['--import', 'tsx', API_MAIN],
    {
      ...process.env,
      NIMBRA_API_PORT: '0',
      NIMBRA_WRITE_LIMIT: '0',
      NIMBRA_SEED: '0',
      NIMBRA_LOG_LEVEL: 'warn',
      ...settings,
    },
    /^API server: (\S+?)\/? /m,
  );
}

/** A plain Node HTTP server answering one short envelope: what the generator gets at most. */
export function startBareServer(): Promise<Service> {
  return startProcess([BARE], process.env, /^bare server: (\S+)/m);
}
