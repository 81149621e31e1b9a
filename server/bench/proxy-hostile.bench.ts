/**
 * The proxy gateway under hostile answers. One account loads, over and over on several
 * connections, one of three answers that used to stall or swell the gateway: an 809-byte-like
 * brotli bomb that unpacks to 512 MiB, 4 MiB of plain JavaScript, and a 16000×16000 PNG. Meanwhile
 * another account loads a small page, one load after another, and each load's time is taken.
 * Idle rounds (the small page alone) and hostile rounds alternate, so a change in the machine's
 * load falls on both.
 *
 * Goals: with each hostile answer loading, the small page's p99 stays within 2× of its p99 on
 * the idle gateway, and the gateway's resident memory stays under 512 MiB. The gateway runs as
 * its own process (as `npm start` runs it, with its default limits); the site runs on a worker
 * threads of this process (the small page's site apart from the hostile one), the hostile load
 * on another, and the small page is timed on this process's main thread. Exits 1 when a goal is not met.
 *
 *   npx tsx server/bench/proxy-hostile.bench.ts [--rounds 10] [--seconds 1] [--concurrency 4]
 *     [--kinds bomb,script,png] [--site-mbit 400] [--profile DIR (a CPU profile of the gateway)]
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { addCredential, insertAccount } from '../src/api/accounts/repository.ts';
import { openDatabase } from '../src/db/database.ts';
import { gatewayProcessEnv } from '../src/proxy-gateway/process-env.ts';
import { basicHeader } from '../src/proxy-gateway/credentials.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '10' },
    seconds: { type: 'string', default: '1' },
    concurrency: { type: 'string', default: '4' },
    kinds: { type: 'string', default: 'bomb,script,png' },
    'site-mbit': { type: 'string', default: '400' },
    profile: { type: 'string' },
  },
});
const ROUNDS = Number(values.rounds);
const SECONDS = Number(values.seconds);
const CONCURRENCY = Number(values.concurrency);
/** The hostile site's pace per connection: a fast link, not the speed of memory (0: unpaced). */
const SITE_BYTES_PER_SECOND = (Number(values['site-mbit']) * 1e6) / 8;
const WARMUP_MS = 300;
const P99_FACTOR = 2;
const RSS_GOAL_MIB = 512;
const MIB = 1024 * 1024;
const MAIN = fileURLToPath(new URL('../src/proxy-gateway/main.ts', import.meta.url));
const IMAGE_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

const HOSTILE = [
  { kind: 'bomb', name: 'brotli bomb', path: '/bomb.html', accept: 'text/html,*/*;q=0.8' },
  { kind: 'script', name: '4 MiB script', path: '/library.js', accept: '*/*' },
  { kind: 'png', name: '16000x16000 PNG', path: '/huge.png', accept: IMAGE_ACCEPT },
].filter((h) => values.kinds.split(',').includes(h.kind));

const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' / ');

async function sparePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// ---- the site's answers ----------------------------------------------------------------------

function smallPage(): string {
  const paragraphs = Array.from(
    { length: 12 },
    (_, i) =>
      `      <p class="line-${i}">\n        A short paragraph of the small page, number ${i}, with a few words.\n      </p>`,
  ).join('\n');
  return `<!DOCTYPE html>\n<html lang="en">\n  <head>\n    <meta charset="utf-8">\n    <title>A small page</title>\n    <style>\n      body  {  margin : 0 ;  font-family : sans-serif ; }\n    </style>\n  </head>\n  <body>\n    <main>\n${paragraphs}\n    </main>\n  </body>\n</html>\n`;
}

function largeScript(bytes: number): string {
  let js = `/**\n * A script library served unminified, as some sites serve theirs.\n */\n'use strict';\nvar library = {};\n`;
  for (let i = 0; js.length < bytes; i++)
    js += `\n/**\n * Computes the layout value number ${i} from the element's measured size.\n * @param {number} measuredWidth the width measured\n * @param {number} measuredHeight the height measured\n */\nlibrary.computeLayoutValue${i} = function (measuredWidth, measuredHeight) {\n    var intermediateResult = measuredWidth * ${i + 1} + measuredHeight;\n    if (intermediateResult > ${1000 + i}) {\n        intermediateResult = intermediateResult - ${i};\n    }\n    return intermediateResult;\n};\n`;
  return js;
}

/** 512 MiB of spaces in a few hundred bytes of brotli, packed a MiB at a time. */
async function brotliBomb(): Promise<Buffer> {
  const packer = zlib.createBrotliCompress({
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
      [zlib.constants.BROTLI_PARAM_LGWIN]: 24,
    },
  });
  const chunks: Buffer[] = [];
  packer.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise((resolve) => packer.once('end', resolve));
  const block = Buffer.alloc(MIB, ' ');
  for (let i = 0; i < 512; i++)
    if (!packer.write(block)) await new Promise((resolve) => packer.once('drain', resolve));
  packer.end();
  await done;
  return Buffer.concat(chunks);
}

// ---- the processes and threads ---------------------------------------------------------------

interface GatewayProcess {
  pid: number;
  proxyPort: number;
  logLines: Map<string, number>;
  /** How it ended, once it has: an exit code or a signal. */
  ended(): string | null;
  stop(): Promise<void>;
}

async function startGateway(env: Record<string, string>): Promise<GatewayProcess> {
  const profile = values.profile ? ['--cpu-prof', '--cpu-prof-dir', values.profile] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', MAIN], {
    env: { ...process.env, ...gatewayProcessEnv(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let ended: string | null = null;
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code, signal) => {
      ended = signal ?? `exit code ${code}`;
      resolve(code);
    }),
  );
  // what the gateway logs, by kind: the figures in a line are left out so like lines count together
  const logLines = new Map<string, number>();
  createInterface({ input: child.stderr }).on('line', (text) => {
    const kind = text.replace(/\d+/g, 'N');
    logLines.set(kind, (logLines.get(kind) ?? 0) + 1);
  });
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (text) => {
      if (/^Proxy gateway on /.test(text)) resolve();
    });
    void exited.then((code) => reject(new Error(`the gateway ended at start (${code})`)));
  });
  return {
    pid: child.pid ?? 0,
    proxyPort: Number(env.NIMBRA_PROXY_PORT),
    logLines,
    ended: () => ended,
    async stop() {
      if (ended === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Resident and peak resident memory of a process, in MiB (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  let status = '';
  try {
    status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    // the process has ended: no figures
    return { rss: 0, peak: 0 };
  }
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) / 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

function startOrigin(
  files: Record<string, Buffer>,
  bytesPerSecond: number,
): Promise<{ port: number; stop(): void }> {
  const worker = new Worker(new URL('./hostile-origin-worker.mjs', import.meta.url), {
    workerData: { ...files, bytesPerSecond },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (message: { port: number }) =>
      resolve({
        port: message.port,
        stop: () => worker.postMessage('stop'),
      }),
    );
    worker.once('error', reject);
  });
}

interface HostileResult {
  statuses: Record<string, number>;
  bytes: number;
  failed: number;
}

async function startHostile(job: {
  proxyPort: number;
  url: string;
  credentials: string;
  accept: string;
  concurrency: number;
}): Promise<{ stop(): Promise<HostileResult> }> {
  const worker = new Worker(new URL('./hostile-load-worker.mjs', import.meta.url), {
    workerData: job,
  });
  const done = new Promise<HostileResult>((resolve, reject) => {
    worker.on('message', (message: { type: string } & HostileResult) => {
      if (message.type === 'done') resolve(message);
    });
    worker.once('error', reject);
  });
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  return {
    async stop() {
      worker.postMessage('stop');
      const result = await done;
      await worker.terminate();
      return result;
    },
  };
}

// ---- timing the small page -------------------------------------------------------------------

interface Probe {
  ms: number;
  status: number;
  shrunk: boolean;
}

function probeOnce(agent: http.Agent, proxyPort: number, url: URL, credentials: string) {
  // a load that fails counts, with status 0: a gateway that fell over is a goal not met
  return new Promise<Probe>((resolve) => {
    const started = process.hrtime.bigint();
    const failed = () =>
      setTimeout(
        () =>
          resolve({
            ms: Number(process.hrtime.bigint() - started) / 1e6,
            status: 0,
            shrunk: false,
          }),
        50,
      );
    const req = http.request(
      {
        host: '127.0.0.1',
        port: proxyPort,
        path: url.href,
        agent,
        headers: {
          host: url.host,
          'proxy-authorization': credentials,
          'accept-encoding': 'gzip, deflate, br',
          accept: 'text/html,*/*;q=0.8',
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({
            ms: Number(process.hrtime.bigint() - started) / 1e6,
            status: res.statusCode ?? 0,
            shrunk: res.headers['content-encoding'] === 'br',
          }),
        );
        res.on('error', failed);
      },
    );
    req.on('error', failed);
    req.end();
  });
}

async function probeFor(
  ms: number,
  agent: http.Agent,
  proxyPort: number,
  url: URL,
  credentials: string,
): Promise<Probe[]> {
  const until = performance.now() + ms;
  const probes: Probe[] = [];
  while (performance.now() < until)
    probes.push(await probeOnce(agent, proxyPort, url, credentials));
  return probes;
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

// ---- the run ---------------------------------------------------------------------------------

async function main(): Promise<number> {
  console.log(`machine: ${os.cpus().length} cores, load average ${load()} (1, 5, 15 min)`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-hostile-'));
  const database = `sqlite:${path.join(dataDir, 'api.sqlite')}`;
  const db = await openDatabase(database);
  const credentials: string[] = [];
  for (const name of ['hostile', 'reader']) {
    const now = Date.now();
    const id = await insertAccount(db.kysely, {
      provider: 'bench',
      provider_user_id: randomBytes(6).toString('hex'),
      nickname: name,
      first_name: name,
      last_name: 'Bench',
      email: '',
      email_locked: 0,
      place: '',
      phone_number: '',
      about: '',
      avatar: '',
      profile_community_id: null,
      created_at: now,
    });
    const hash = randomBytes(32).toString('base64url');
    await addCredential(db.kysely, id, createHash('sha256').update(hash).digest('hex'), now);
    credentials.push(basicHeader(String(id), hash));
  }
  await db.close();
  const [hostileCredentials, readerCredentials] = credentials as [string, string];

  const started = performance.now();
  const png = await sharp({
    create: { width: 16_000, height: 16_000, channels: 3, background: '#2a6fb0' },
  })
    .png({ compressionLevel: 9 })
    .toBuffer();
  const bomb = await brotliBomb();
  const script = Buffer.from(largeScript(4 * MIB));
  console.log(
    `answers: small page ${Buffer.byteLength(smallPage())} B, script ${(script.length / MIB).toFixed(1)} MiB, ` +
      `PNG 16000x16000 in ${(png.length / 1024).toFixed(0)} KiB, bomb ${bomb.length} B for 512 MiB ` +
      `(made in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
  );
  // the small page's site and the hostile one are apart, as they would be: the hostile answers'
  // sending never holds up the small page's
  const files = { page: Buffer.from(smallPage()), script, png, bomb };
  const origins = [await startOrigin(files, 0), await startOrigin(files, SITE_BYTES_PER_SECOND)];
  const [pageSite, hostileSite] = origins.map((o) => `127.0.0.1:${o.port}`) as [string, string];

  const gateway = await startGateway({
    NIMBRA_DB: database,
    NIMBRA_PROXY_BIND: '127.0.0.1',
    NIMBRA_PROXY_PORT: String(await sparePort()),
    NIMBRA_PROXY_COUNTER_PORT: String(await sparePort()),
    NIMBRA_PROXY_REACH: `${pageSite},${hostileSite}`,
  });
  const startRss = memoryOf(gateway.pid).rss;
  let sampledPeak = startRss;
  const sampler = setInterval(() => {
    sampledPeak = Math.max(sampledPeak, memoryOf(gateway.pid).rss);
  }, 25);

  const page = new URL(`http://${pageSite}/page.html`);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  // warm-up: the gateway's shrink threads start, and the page's path is taken once
  await probeFor(1000, agent, gateway.proxyPort, page, readerCredentials);

  const idle: Probe[] = [];
  const byKind = new Map<string, { probes: Probe[]; peak: number; results: HostileResult[] }>(
    HOSTILE.map((h) => [h.name, { probes: [], peak: 0, results: [] }]),
  );
  for (let round = 1; round <= ROUNDS; round++) {
    for (const hostile of HOSTILE) {
      idle.push(
        ...(await probeFor(SECONDS * 1000, agent, gateway.proxyPort, page, readerCredentials)),
      );
      const hostileLoad = await startHostile({
        proxyPort: gateway.proxyPort,
        url: `http://${hostileSite}${hostile.path}`,
        credentials: hostileCredentials,
        accept: hostile.accept,
        concurrency: CONCURRENCY,
      });
      const entry = byKind.get(hostile.name)!;
      sampledPeak = memoryOf(gateway.pid).rss;
      await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
      entry.probes.push(
        ...(await probeFor(SECONDS * 1000, agent, gateway.proxyPort, page, readerCredentials)),
      );
      entry.results.push(await hostileLoad.stop());
      entry.peak = Math.max(entry.peak, sampledPeak);
    }
    console.log(`round ${round} of ${ROUNDS} done, load average ${load()}`);
  }
  clearInterval(sampler);
  const { peak: processPeak } = memoryOf(gateway.pid);

  const idleP99 = percentile(
    idle.map((p) => p.ms),
    99,
  );
  const fmt = (n: number) => n.toFixed(2);
  console.log(
    `\nsmall page on the idle gateway: ${idle.length} loads, p50 ${fmt(
      percentile(
        idle.map((p) => p.ms),
        50,
      ),
    )} ms, p99 ${fmt(idleP99)} ms` +
      `, ${idle.filter((p) => p.shrunk).length} shrunk; gateway RSS at start ${startRss.toFixed(0)} MiB\n`,
  );
  let met = idle.every((p) => p.status === 200);
  if (!met)
    console.log(
      `the small page failed to load ${idle.filter((p) => p.status !== 200).length} times on the idle gateway: NOT MET\n`,
    );
  for (const hostile of HOSTILE) {
    const entry = byKind.get(hostile.name)!;
    const ms = entry.probes.map((p) => p.ms);
    const p99 = percentile(ms, 99);
    const statuses: Record<string, number> = {};
    for (const result of entry.results)
      for (const [status, n] of Object.entries(result.statuses))
        statuses[status] = (statuses[status] ?? 0) + n;
    const failed = entry.results.reduce((n, r) => n + r.failed, 0);
    const okP99 = p99 <= P99_FACTOR * idleP99;
    const okRss = entry.peak < RSS_GOAL_MIB;
    const okPage = entry.probes.every((p) => p.status === 200);
    met &&= okP99 && okRss && okPage;
    console.log(
      `while one account loads the ${hostile.name} (${CONCURRENCY} connections, ${values['site-mbit']} Mbit/s each):`,
    );
    console.log(
      `  hostile answers: ${Object.entries(statuses)
        .map(([s, n]) => `${n} × ${s}`)
        .join(', ')}${failed ? `, ${failed} failed` : ''}`,
    );
    console.log(
      `  small page p99: goal ≤ ${P99_FACTOR}× idle = ${fmt(P99_FACTOR * idleP99)} ms; figure ${fmt(p99)} ms ` +
        `(p50 ${fmt(percentile(ms, 50))} ms, ${ms.length} loads, ${entry.probes.filter((p) => p.shrunk).length} shrunk); ` +
        `baseline idle p99 ${fmt(idleP99)} ms  ${okP99 ? 'met' : 'NOT MET'}`,
    );
    console.log(
      `  gateway RSS: goal < ${RSS_GOAL_MIB} MiB; figure ${entry.peak.toFixed(0)} MiB peak; ` +
        `baseline ${startRss.toFixed(0)} MiB at start  ${okRss ? 'met' : 'NOT MET'}` +
        (okPage
          ? ''
          : `\n  the small page failed to load ${entry.probes.filter((p) => p.status !== 200).length} times: NOT MET`),
    );
  }
  console.log(
    `\ngateway peak RSS over the whole run (VmHWM): ${processPeak.toFixed(0)} MiB; load average ${load()}`,
  );
  const ended = gateway.ended();
  if (ended !== null) {
    met = false;
    console.log(`the gateway ended during the run (${ended}): NOT MET`);
  }
  console.log('what the gateway logged, by kind (figures as N):');
  for (const [kind, n] of gateway.logLines) console.log(`  ${n} × ${kind}`);

  agent.destroy();
  await gateway.stop();
  for (const origin of origins) origin.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  console.log(met ? '\nall goals met' : '\nA GOAL WAS NOT MET');
  return met ? 0 : 1;
}

process.exitCode = await main();
