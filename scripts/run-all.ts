/**
 * Starts what `npm start` serves: the API server (a cluster of processes when
 * NIMBRA_API_WORKERS is above 1), the update server and the proxy gateway as
 * processes of their own, the outside stand-ins and the S3 stand-in, on the
 * ports of one plan (NIMBRA_PORT_BASE moves them together); then builds the app against the ports they listen on and starts
 * the device host with it installed on the default device. Prints one line
 * per server and the device page's address last; request logs go to files
 * under .data/logs (or to the terminal with NIMBRA_VERBOSE=1).
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { derivedAddresses, planPorts, portEnvironment } from '@nimbra/common/port-plan';
import { startDeviceHost } from '@nimbra/device/host';

const repo = fileURLToPath(new URL('../', import.meta.url));
const present = (relative: string): boolean => fs.existsSync(path.join(repo, relative));
const verbose = /^(1|true|yes)$/i.test(process.env.NIMBRA_VERBOSE ?? '');
const logDir = path.join(repo, '.data', 'logs');
const packageDir = path.join(repo, 'app', 'dist', 'www');

interface Listening {
  close(): Promise<unknown>;
}

/** Where a server's own log lines go: the terminal when verbose, else a file. */
function logFile(name: string): { stream?: fs.WriteStream; shown: string } {
  if (verbose) return { shown: '' };
  fs.mkdirSync(logDir, { recursive: true });
  const file = path.join(logDir, `${name}.log`);
  return { stream: fs.createWriteStream(file, { flags: 'a' }), shown: path.relative(repo, file) };
}

const line = (name: string, address: string, note = ''): void =>
  console.log(`  ${name.padEnd(18)} ${address}${note ? `   (${note})` : ''}`);

async function startApi(): Promise<(Listening & { port: number }) | null> {
  if (!present('server/src/api/app.ts')) {
    line('API server', 'not present yet, skipped');
    return null;
  }
  const { serveApi } = await import('@nimbra/server/serve');
  const log = logFile('api');
  const service = await serveApi(
    (text) => (log.stream ? log.stream.write(text + '\n') : console.log(text)),
    log.stream,
  );
  const processes = service.processes > 1 ? `${service.processes} processes, ` : '';
  line('API server', `${service.url}/`, `${processes}${log.shown || 'requests logged here'}`);
  return Object.assign(service, { port: Number(new URL(service.url).port) });
}

interface ServerProcess {
  /** The name it is shown under. */
  label: string;
  entry: string;
  /** The log file's name under .data/logs. */
  log: string;
  /** Its first line begins with this and then says where it listens; what follows is its log. */
  announce: RegExp;
  /** Set in its environment beside ours. */
  env?: Record<string, string>;
}

/** Starts a server of the tree as a process of its own; null when it exited before it listened. */
async function startServerProcess(server: ServerProcess): Promise<Listening | null> {
  const log = logFile(server.log);
  const child = spawn(process.execPath, ['--import', 'tsx', server.entry], {
    cwd: repo,
    env: { ...process.env, ...server.env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve) => {
    let first = true;
    createInterface({ input: child.stdout }).on('line', (text) => {
      if (first && server.announce.test(text)) {
        first = false;
        line(server.label, text.replace(server.announce, ''));
        resolve();
      } else if (log.stream) log.stream.write(text + '\n');
      else console.log(text);
    });
    void exited.then(() => resolve());
  });
  if (child.exitCode !== null) return null;
  return {
    close: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The update server runs as its own process, as it would beside the API in production. */
async function startUpdates(): Promise<Listening | null> {
  const entry = 'server/src/update-server/main.ts';
  if (!present(entry)) return null;
  const started = await startServerProcess({
    label: 'Update server',
    entry,
    log: 'updates',
    announce: /^Update server:\s*/,
  });
  if (!started) throw new Error('the update server did not start; see above');
  return started;
}

/** The analytics collector runs as its own process too, on the API server's database. */
async function startCollector(): Promise<Listening | null> {
  const entry = 'server/src/collector/main.ts';
  if (!present(entry)) return null;
  const started = await startServerProcess({
    label: 'Analytics collector',
    entry,
    log: 'collector',
    announce: /^Analytics collector:\s*/,
  });
  if (!started) throw new Error('the analytics collector did not start; see above');
  return started;
}

/** The proxy gateway runs as its own process too: the proxy and its byte counter. */
async function startGateway(): Promise<Listening | null> {
  const entry = 'server/src/proxy-gateway/main.ts';
  if (!present(entry)) return null;
  const { gatewayProcessEnv } = await import('@nimbra/server/proxy-gateway/process-env');
  const started = await startServerProcess({
    label: 'Proxy gateway',
    entry,
    log: 'gateway',
    announce: /^Proxy gateway on\s*/,
    env: gatewayProcessEnv(),
  });
  // the app runs without it (the data saver stays off): a taken port must not stop the rest
  if (!started) line('Proxy gateway', 'did not start; see above');
  return started;
}

async function startOutside(port: number): Promise<(Listening & { port: number }) | null> {
  if (!present('outside/src/server.ts')) {
    line('Outside stand-ins', 'not present yet, skipped');
    return null;
  }
  const { buildOutsideServer } = await import('@nimbra/outside');
  const app = await buildOutsideServer({ logger: verbose });
  await app.listen({ host: '127.0.0.1', port });
  const listening = (app.server.address() as AddressInfo).port;
  line('Outside stand-ins', `http://127.0.0.1:${listening}/`);
  return Object.assign(app, { port: listening });
}

/**
 * The S3 stand-in, first: the API server and the update server reach it as they start when
 * NIMBRA_MEDIA_STORE or NIMBRA_UPDATE_STORE names a bucket of it.
 */
async function startS3(): Promise<Listening | null> {
  if (!present('outside/src/s3/index.ts')) return null;
  const { createS3StandIn } = await import('@nimbra/outside/s3');
  const standIn = createS3StandIn();
  const url = await standIn.listen();
  line('S3 stand-in', `${url}/`, `buckets ${standIn.settings.buckets.join(', ')}`);
  return standIn;
}

/** Builds the app for these addresses; its size report is shown only when verbose or failing. */
function buildApp(addresses: Record<string, string>): void {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: repo,
    env: { ...process.env, ...addresses },
    encoding: 'utf8',
  });
  if (build.status !== 0) {
    process.stdout.write(build.stdout ?? '');
    process.stderr.write(build.stderr ?? '');
    throw new Error('the app did not build; see above');
  }
  if (verbose) process.stdout.write(build.stdout ?? '');
  line('App', path.relative(repo, packageDir) + '/', `built for ${addresses.NIMBRA_API_BASE}`);
}

/**
 * Makes the build the phone is given the update server's current release, so the updater's
 * checks find nothing to do until a newer one is published. Skipped when the app is built
 * against another release key than the local one.
 */
async function publishBuiltApp(): Promise<void> {
  if (!present('server/src/update-server/index.ts')) return;
  const { readUpdateServerConfig, readOrCreateReleaseKey, openReleases } =
    await import('@nimbra/server/update-server');
  const config = readUpdateServerConfig();
  const key = readOrCreateReleaseKey(config.releaseKeyFile, (text) => line('Updates', text));
  if (process.env.NIMBRA_UPDATE_PUBLIC_KEY !== key.publicKeyBase64) {
    line('Updates', 'the app checks another release key; the build was not published');
    return;
  }
  // the releases folder, or the object store NIMBRA_UPDATE_STORE names
  const store = openReleases(config);
  const { release, published } = await store.publishIfChanged(
    packageDir,
    key,
    config.fallbackScript,
  );
  line(
    'Updates',
    published
      ? `release ${release.id} published from the build`
      : `release ${release.id} is current`,
  );
}

async function main(): Promise<void> {
  const running: Listening[] = [];
  const stop = (code: number): void => {
    void Promise.allSettled(running.map((s) => s.close())).then(() => process.exit(code));
  };
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));
  try {
    const plan = planPorts(process.env);
    // the servers read their own ports from the environment
    Object.assign(process.env, portEnvironment(plan));
    console.log('Nimbra is starting:');
    const s3 = await startS3();
    if (s3) running.push(s3);
    const api = await startApi();
    if (api) running.push(api);
    const updates = await startUpdates();
    if (updates) running.push(updates);
    const collector = await startCollector();
    if (collector) running.push(collector);
    const outside = await startOutside(plan.outside);
    if (outside) running.push(outside);
    const gateway = await startGateway();
    if (gateway) running.push(gateway);
    const addresses = derivedAddresses(
      {
        api: api?.port ?? plan.api,
        updates: plan.updates,
        collector: plan.collector,
        outside: outside?.port ?? plan.outside,
      },
      process.env,
    );
    buildApp(addresses);
    await publishBuiltApp();
    process.env.NIMBRA_FACEBOOK_URL = addresses.NIMBRA_FACEBOOK_URL;
    const deviceLog = logFile('device');
    const device = await startDeviceHost({
      deviceDir: process.env.NIMBRA_DEVICE_DIR || path.join(repo, '.device', 'default'),
      packageSource: packageDir,
      log: (text) => (deviceLog.stream ? deviceLog.stream.write(text + '\n') : console.log(text)),
    });
    running.push(device);
    line('Device host', device.url, deviceLog.shown);
    console.log(`\nNimbra is running. Open the device page: ${device.url}\n`);
  } catch (err) {
    console.error(`npm start: ${(err as Error).message}`);
    stop(1);
  }
}

void main();
