/**
 * Starts what `npm start` serves, in one process (the API server as a cluster of processes when
 * NIMBRA_API_WORKERS is above 1): the API server, the update
 * server and the outside stand-ins when their code is present, then the device host with the
 * built app installed on the default device. Prints the device page's address.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDeviceHost } from '@nimbra/device/host';

const repo = fileURLToPath(new URL('../', import.meta.url));
const present = (relative: string): boolean => fs.existsSync(path.join(repo, relative));

interface Listening {
  close(): Promise<unknown>;
}

async function startApi(): Promise<Listening | null> {
  if (!present('server/src/app.ts')) {
    console.log('API server: not present yet, skipped');
    return null;
  }
  // NIMBRA_API_WORKERS above 1 starts that many API processes on the one port.
  const { serveApi } = await import('@nimbra/server/serve');
  const service = await serveApi();
  const processes = service.processes > 1 ? ` (${service.processes} processes)` : '';
  console.log(`API server: ${service.url}/${processes}`);
  return service;
}

/** The update server runs as its own process, as it would beside the API in production. */
async function startUpdates(): Promise<Listening | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/update-server/main.ts'], {
    cwd: repo,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    close: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

async function startOutside(): Promise<Listening | null> {
  if (!present('outside/src/server.ts')) {
    console.log('Outside stand-ins: not present yet, skipped');
    return null;
  }
  const { buildOutsideServer } = await import('@nimbra/outside');
  const port = Number(process.env.NIMBRA_OUTSIDE_PORT || 4310);
  const app = await buildOutsideServer({ logger: false });
  await app.listen({ host: '127.0.0.1', port });
  console.log(`Outside stand-ins: http://127.0.0.1:${port}/`);
  return app;
}

async function main(): Promise<void> {
  const running: Listening[] = [];
  const stop = (code: number): void => {
    void Promise.allSettled(running.map((s) => s.close())).then(() => process.exit(code));
  };
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));
  try {
    for (const start of [startApi, startUpdates, startOutside]) {
      const server = await start();
      if (server) running.push(server);
    }
    const device = await startDeviceHost({
      deviceDir: process.env.NIMBRA_DEVICE_DIR || path.join(repo, '.device', 'default'),
      packageSource: path.join(repo, 'app', 'dist', 'www'),
    });
    running.push(device);
    console.log(`\nNimbra is running. Open the device page: ${device.url}\n`);
  } catch (err) {
    console.error(`npm start: ${(err as Error).message}`);
    stop(1);
  }
}

void main();
