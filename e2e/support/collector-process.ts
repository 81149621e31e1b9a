/**
 * The analytics collector of an end-to-end run: its own process, as `npm
 * start` runs it, on a spare port and the run's database. Ready once it says
 * where it listens; its later output is dropped unless it fails to start.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { freePort } from '@nimbra/device/host';
import { repo } from './paths.ts';

export interface CollectorProcess {
  url: string;
  close(): Promise<void>;
}

const ANNOUNCE = /^Analytics collector:\s*(\S+)/;
const ATTEMPTS = 3;

async function startOnce(env: Record<string, string>): Promise<CollectorProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/collector/main.ts'], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ...env,
      NIMBRA_COLLECTOR_HOST: '127.0.0.1',
      NIMBRA_COLLECTOR_PORT: String(port),
    },
  });
  // a run that ends without its tear-down (a failed set-up, an interrupt) takes the collector along
  const killWithUs = (): void => void child.kill('SIGTERM');
  process.once('exit', killWithUs);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      process.off('exit', killWithUs);
      resolve();
    }),
  );
  const errors: string[] = [];
  createInterface({ input: child.stderr }).on('line', (line) => {
    errors.push(line);
    if (errors.length > 20) errors.shift();
  });
  const url = await new Promise<string | null>((resolve) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const announced = ANNOUNCE.exec(line);
      if (announced) resolve(announced[1]!.replace(/\/+$/, ''));
    });
    void exited.then(() => resolve(null));
  });
  if (url === null || child.exitCode !== null)
    throw new Error(`the analytics collector did not start:\n${errors.join('\n')}`);
  return {
    url,
    async close() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Starts the collector with these settings; a spare port taken meanwhile is tried again. */
export async function startCollectorProcess(
  env: Record<string, string>,
): Promise<CollectorProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(env);
    } catch (error) {
      if (attempt >= ATTEMPTS || !/EADDRINUSE/.test(String(error))) throw error;
    }
  }
}
