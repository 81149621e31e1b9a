/**
 * Benchmark of the data-saving gateway beside going direct and beside nginx
 * with gzip level 6 (Debian's package, started here in the foreground on a
 * spare port). Loads a fixed set of local pages, each with its pictures,
 * stylesheets and scripts: the API server's seeded sample articles and a few
 * larger pages this script writes (photos, a gallery of screenshots, a long
 * read with a script library). Each load fetches the page and then its parts
 * over up to six connections, as a browser does.
 *
 * The gateway runs as its own process, as `npm start` runs it, twice: "warm"
 * keeps its shrunk answers (a page's second and later loads), "cold" keeps
 * none (NIMBRA_PROXY_SHRINK_CACHE_BYTES=0: every load is a first load). The
 * ways take turns within each of --rounds rounds, page by page, after one
 * unmeasured load of each; a way's added time is the median over the rounds
 * of its load time less the direct load's of the same round. The origins and
 * the loads share this process, alike for every way.
 *
 * Goal: the gateway adds at most 5 ms (median) to a page's first load, every
 * page. Exits non-zero when a page misses it.
 *
 *   npx tsx server/bench/proxy-gateway.bench.ts [--rounds 15] [--view-width 1080]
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
import sharp from 'sharp';
import { buildApiServer } from '../src/api/app.ts';
import { addCredential, insertAccount } from '../src/api/accounts/repository.ts';
import { openDatabase } from '../src/db/database.ts';
import { basicHeader } from '../src/proxy-gateway/credentials.ts';
import { gatewayProcessEnv } from '../src/proxy-gateway/process-env.ts';
import { GoalReport, loadNow, machineLoad } from '../../scripts/bench-report.ts';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2)
  args.set(process.argv[i]!.replace(/^--/, ''), process.argv[i + 1]!);
const ROUNDS = Number(args.get('rounds') ?? 15);
const VIEW_WIDTH = Number(args.get('view-width') ?? 1080);
const BROWSER_HEADERS = {
  'accept-encoding': 'gzip, deflate, br',
  'user-agent': 'Mozilla/5.0 (Linux; Android 14) NimbraBench',
};
const IMAGE_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
const GOAL_ADDED_MS = 5;
const GATEWAY_MAIN = fileURLToPath(new URL('../src/proxy-gateway/main.ts', import.meta.url));

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

// ---- the pages this benchmark writes -------------------------------------------------------

/** A photo-like picture: smooth light, shapes and fine grain, as camera pictures have. */
async function photo(seed: number, width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  // The first four digest bytes place the light (0 and 1) and set the strength of the red and
  // green slopes (2 and 3). The same seed therefore gives the same pixels on each run, which keeps
  // byte counts comparable.
  const rand = createHash('sha256').update(String(seed)).digest();
  // sensor noise: random per pixel, which no encoder can predict away
  let state = seed * 2654435761;
  // A linear congruential generator on 32 bits: Math.imul wraps the product and ">>> 0" makes the
  // sum unsigned again. The top byte is used because the low bits of such a generator repeat after
  // short periods. The result lies between 0 and 1.
  const noise = (): number => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return (state >>> 24) / 255;
  };
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      // Between -8 and 8, drawn once per pixel and added to all three channels, so the grain
      // changes brightness and not hue.
      const grain = (noise() - 0.5) * 16;
      const cx = (x - width * (rand[0]! / 255)) / width;
      const cy = (y - height * (rand[1]! / 255)) / height;
      // 200 at the light's centre, fading with the squared distance: half a width to the side, cx
      // is 0.5 and the light is 200 * e^-1, about 74.
      const light = 200 * Math.exp(-(cx * cx + cy * cy) * 4);
      // The clamp is needed because a Buffer keeps a number modulo 256. Red can come close to 30 +
      // 180 + 76.5 + 8 = 294, which would be stored as a dark 38 instead of 255.
      pixels[i] = Math.max(
        0,
        Math.min(255, 30 + light * 0.9 + (x / width) * rand[2]! * 0.3 + grain),
      );
      pixels[i + 1] = Math.max(
        0,
        Math.min(255, 40 + light * 0.7 + (y / height) * rand[3]! * 0.3 + grain),
      );
      pixels[i + 2] = Math.max(0, Math.min(255, 60 + light * 0.5 + grain));
    }
  // Raw pixels carry no header, so sharp must be told the size and the channel count. They have to
  // match the buffer's width * height * 3 bytes.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** A screenshot-like picture: flat areas, bars and text-like rows, saved as PNG. */
async function screenshot(seed: number, width: number, height: number): Promise<Buffer> {
  // Bars start 48 px apart, the last at y = 744, which fits the 800 px height used below. Widths
  // run from 300 to 799. The colour sum can pass six hex digits: seed 6 with bar 13 gives 11c3a57,
  // and slice(-6) keeps 1c3a57, a valid colour.
  const rows = Array.from(
    { length: 14 },
    (_, i) =>
      `<rect x="40" y="${120 + i * 48}" width="${300 + ((seed * 97 + i * 53) % 500)}" height="18" rx="4" fill="#${(0x334455 + i * 0x0a0b0c + seed * 0x111111).toString(16).slice(-6)}"/>`,
  ).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#f4f6f8"/><rect width="100%" height="80" fill="#1565c0"/><text x="40" y="52" font-size="32" font-family="sans-serif" fill="#fff">Screen ${seed}</text>${rows}<circle cx="${width - 160}" cy="${height - 160}" r="110" fill="#ffb300"/></svg>`;
  // The title is drawn with whatever sans-serif font the machine has, so the PNG's size may differ
  // a little between machines.
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * The text depends on the name and the rule count alone, so its size is the same on each run. The
 * name also becomes the class prefix that the page markup refers to.
 */
function stylesheet(name: string, rules: number): string {
  let css = `/* ${name}: the site's styles, as its designers wrote them */\n`;
  // The colour comes from the product's low 32 bits shifted right by 8, which leaves at most six
  // hex digits. Block 1 gets 9e3779; block 0 gives 0, padded to 000000.
  for (let i = 0; i < rules; i++)
    css += `\n/* block ${i} */\n.${name}-block-${i} {\n    margin-top: ${i % 24}px;\n    padding: ${i % 7}px ${i % 11}px ${i % 7}px ${i % 11}px;\n    color: #${((i * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6)};\n    background-color: #ffffff;\n    border: 1px solid rgba(0, 0, 0, 0.${(i % 9) + 1});\n}\n.${name}-block-${i}:hover {\n    color: #000000;\n}\n`;
  return css;
}

/**
 * The name is written as a global variable, so it must be a valid JavaScript identifier. The loop
 * number goes into the names and constants, so no two functions are identical.
 */
function script(name: string, functions: number): string {
  let js = `/**\n * ${name}: the site's own script library, unminified as many sites serve theirs.\n */\n'use strict';\nvar ${name} = {};\n`;
  for (let i = 0; i < functions; i++)
    js += `\n/**\n * Computes the layout value number ${i} from the element's measured size.\n * @param {number} measuredWidth the width measured\n * @param {number} measuredHeight the height measured\n */\n${name}.computeLayoutValue${i} = function (measuredWidth, measuredHeight) {\n    var intermediateResult = measuredWidth * ${i + 1} + measuredHeight;\n    if (intermediateResult > ${1000 + i}) {\n        intermediateResult = intermediateResult - ${i};\n    }\n    return intermediateResult;\n};\n`;
  return js + `\nwindow.${name} = ${name};\n`;
}

/**
 * Title, body and addresses go in unescaped, so callers must pass text that is already valid HTML.
 * The quoted href and src attributes written here are what partsOf later finds.
 */
function pageHtml(title: string, body: string, parts: { css: string[]; js: string[] }): string {
  const links = parts.css.map((c) => `    <link rel="stylesheet" href="${c}">`).join('\n');
  const scripts = parts.js.map((j) => `    <script src="${j}"></script>`).join('\n');
  return `<!DOCTYPE html>\n<html lang="en">\n  <head>\n    <meta charset="utf-8">\n    <title>${title}</title>\n    <!-- page template 4.2, built for the benchmark -->\n${links}\n  </head>\n  <body>\n    <main>\n      <h1>${title}</h1>\n${body}\n    </main>\n${scripts}\n  </body>\n</html>\n`;
}

/**
 * The class number wraps at 40, so paragraph 45 gets story-block-5. It stays below the 150 blocks
 * of story.css, so each class has a rule there.
 */
const paragraph = (n: number): string =>
  `      <p class="story-block-${n % 40}">\n        ${'A paragraph of the long read, with the words a story has, told over several lines of text. '.repeat(4)}\n      </p>`;

async function benchSite(): Promise<{ files: Map<string, [string, Buffer]>; pages: string[] }> {
  // Keyed by the path exactly as a request line carries it. Everything is built in memory before
  // the first load, so neither drawing nor disk reads count towards a page's time.
  const files = new Map<string, [string, Buffer]>();
  // Text becomes bytes here, so that the length sent as content-length counts bytes and not
  // characters.
  const put = (p: string, type: string, body: Buffer | string) =>
    files.set(p, [type, Buffer.isBuffer(body) ? body : Buffer.from(body)]);
  put('/bench/site.css', 'text/css', stylesheet('site', 400));
  put('/bench/story.css', 'text/css', stylesheet('story', 150));
  put('/bench/library.js', 'application/javascript', script('library', 300));
  put('/bench/page.js', 'application/javascript', script('page', 60));
  // The photos are 1600 px wide and the screenshots 1280, both wider than the default view width
  // of 1080.
  for (let i = 1; i <= 4; i++)
    put(`/bench/photo-${i}.jpg`, 'image/jpeg', await photo(i, 1600, 1067));
  for (let i = 1; i <= 6; i++)
    put(`/bench/screen-${i}.png`, 'image/png', await screenshot(i, 1280, 800));
  const img = (src: string) => `      <figure><img src="${src}" alt=""></figure>`;
  put(
    '/bench/photos.html',
    'text/html; charset=utf-8',
    pageHtml(
      'Photos from the coast',
      [1, 2, 3, 4].map((i) => img(`/bench/photo-${i}.jpg`) + '\n' + paragraph(i)).join('\n'),
      {
        css: ['/bench/site.css', '/bench/story.css'],
        js: ['/bench/page.js'],
      },
    ),
  );
  put(
    '/bench/gallery.html',
    'text/html; charset=utf-8',
    pageHtml(
      'The app in screenshots',
      [1, 2, 3, 4, 5, 6].map((i) => img(`/bench/screen-${i}.png`)).join('\n'),
      {
        css: ['/bench/site.css'],
        js: ['/bench/library.js'],
      },
    ),
  );
  put(
    '/bench/long-read.html',
    'text/html; charset=utf-8',
    pageHtml(
      'A long read',
      Array.from({ length: 120 }, (_, i) => paragraph(i)).join('\n') +
        '\n' +
        img('/bench/photo-1.jpg'),
      {
        css: ['/bench/site.css', '/bench/story.css'],
        js: ['/bench/library.js', '/bench/page.js'],
      },
    ),
  );
  return { files, pages: ['/bench/photos.html', '/bench/gallery.html', '/bench/long-read.html'] };
}

// ---- loading a page ------------------------------------------------------------------------

interface Way {
  /**
   * Also the key of the results. The report looks up "direct" and "gateway" by these exact names,
   * so a rename must be made there too.
   */
  name: string;
  /** Request options for an address of the origin. */
  request(url: URL, accept: string): http.RequestOptions;
}

interface Fetched {
  /**
   * Body bytes as they arrived, still compressed if the sender compressed them, since Node's http
   * client doesn't decode. Headers and chunk framing aren't counted.
   */
  wire: number;
  body: Buffer;
  type: string;
}

/**
 * The limit of six holds per host and port. Keeping connections open means that later loads
 * through the same agent skip the connection set-up.
 */
const agentFor = () => new http.Agent({ keepAlive: true, maxSockets: 6 });

function fetchOnce(way: Way, agent: http.Agent, url: URL, accept: string): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const req = http.request({ ...way.request(url, accept), agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        // Anything but 200, redirects included, rejects and ends the run. A short error answer
        // would otherwise pass for a large byte saving.
        if ((res.statusCode ?? 0) !== 200)
          return reject(new Error(`${way.name} ${url.href}: ${res.statusCode}`));
        resolve({ wire: raw.length, body: raw, type: String(res.headers['content-type'] ?? '') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The addresses of a page's pictures, stylesheets and scripts. */
function partsOf(html: string, page: URL): URL[] {
  // A set, so a file that the page names twice is fetched and counted once.
  const found = new Set<string>();
  // The space required before src keeps attributes such as data-src from matching. Quotes are
  // optional, so minified markup is read too.
  for (const m of html.matchAll(/<(?:img|script)\b[^>]*?\ssrc=["']?([^"'\s>]+)/gi))
    found.add(m[1]!);
  // Takes the href of each link element whatever its rel says, so an icon counts as a part as
  // well.
  for (const m of html.matchAll(/<link\b[^>]*?\shref=["']?([^"'\s>]+)/gi)) found.add(m[1]!);
  // "&amp;" in an attribute stands for "&" and must be decoded before the address is used.
  // Relative addresses are resolved against the page.
  return [...found].map((p) => new URL(p.replace(/&amp;/g, '&'), page));
}

/**
 * The parts are handed in rather than read from the answer, because that answer may be compressed
 * and isn't decoded here. It also makes each way fetch the same list, even if a proxy rewrites the
 * page.
 */
async function loadPage(
  way: Way,
  agent: http.Agent,
  page: URL,
  htmlParts: URL[],
): Promise<{ bytes: number; ms: number }> {
  const started = process.hrtime.bigint();
  const html = await fetchOnce(way, agent, page, 'text/html,*/*;q=0.8');
  // Parts are requested together once the page has fully arrived, and the agent queues those
  // beyond its connection limit. The clock stops when the slowest is in; decoding and drawing
  // aren't timed.
  const parts = await Promise.all(
    htmlParts.map((u) =>
      fetchOnce(way, agent, u, /\.(jpg|png|svg)$/.test(u.pathname) ? IMAGE_ACCEPT : '*/*'),
    ),
  );
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  return { bytes: html.wire + parts.reduce((n, p) => n + p.wire, 0), ms };
}

const median = (values: number[]): number => {
  // Sorts a copy, since sort works in place and would reorder the caller's array. The comparator
  // is needed because the default order compares numbers as text, putting 10 before 9. For 4, 1,
  // 3, 2 the result is (2 + 3) / 2 = 2.5.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

// ---- nginx ---------------------------------------------------------------------------------

function nginxBinary(): string | null {
  // Looks at two fixed places and not at PATH. Null leads the caller to leave the nginx column
  // out.
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx'])
    if (fs.existsSync(candidate)) return candidate;
  return null;
}

async function startNginx(origins: {
  api: number;
  bench: number;
}): Promise<{ ports: { api: number; bench: number }; stop(): void } | null> {
  const binary = nginxBinary();
  if (!binary) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-nginx-'));
  // nginx needs its port written in the configuration before it starts, so a throwaway server
  // finds a free one and is closed again to release it.
  const spare = async (): Promise<number> => {
    const s = http.createServer();
    const port = await listen(s);
    await new Promise((r) => s.close(r));
    return port;
  };
  const ports = { api: await spare(), bench: await spare() };
  // One server block per origin, because a request through nginx carries just a path: the port it
  // arrives on decides where it is passed on.
  const server = (port: number, origin: number) => `
    server {
      listen 127.0.0.1:${port};
      location / { proxy_pass http://127.0.0.1:${origin}; proxy_http_version 1.1; proxy_set_header Connection ""; }
    }`;
  // Log, pid file and temporary folders all point into the run's own folder, so nginx needs no
  // system directories and one removal clears them. text/html isn't in gzip_types because nginx
  // compresses it whenever gzip is on. JPEG and PNG aren't listed and pass unchanged.
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `worker_processes 1;
error_log ${dir}/error.log;
pid ${dir}/nginx.pid;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fcgi;
  uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  gzip on; gzip_comp_level 6; gzip_proxied any; gzip_min_length 256; gzip_vary on;
  gzip_types text/plain text/css application/javascript text/javascript application/json image/svg+xml;
  ${server(ports.api, origins.api)}
  ${server(ports.bench, origins.bench)}
}
`,
  );
  // With "daemon off;" the child stays the nginx master process, so its exit code and pid below
  // describe the running server. The relative configuration name is resolved against the -p
  // folder.
  const child = spawn(binary, ['-p', dir, '-c', 'nginx.conf', '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // ready once it answers
  for (let i = 0; i < 100; i++) {
    // Whatever answer comes back counts as up; a refused connection means trying again after 50
    // ms. The body is drained with resume so that the socket is released.
    const up = await new Promise<boolean>((resolve) => {
      http
        .get({ host: '127.0.0.1', port: ports.bench, path: '/bench/site.css' }, (res) => {
          res.resume();
          resolve(true);
        })
        .on('error', () => resolve(false));
    });
    if (up) break;
    // An exit code means nginx gave up while starting, so waiting longer would be pointless.
    if (child.exitCode !== null) return null;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    ports,
    stop() {
      // SIGQUIT asks nginx to finish open requests before it stops.
      if (child.pid) process.kill(child.pid, 'SIGQUIT');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- the gateway's process ----------------------------------------------------------------

async function sparePort(): Promise<number> {
  const s = http.createServer();
  const port = await listen(s);
  await new Promise((r) => s.close(r));
  return port;
}

/** The gateway as `npm start` runs it; resolves once it listens (its shrink threads start then). */
async function startGateway(
  env: Record<string, string>,
): Promise<{ proxyPort: number; stop(): Promise<void> }> {
  const proxyPort = await sparePort();
  const child = spawn(process.execPath, ['--import', 'tsx', GATEWAY_MAIN], {
    env: {
      ...process.env,
      ...gatewayProcessEnv(),
      NIMBRA_PROXY_BIND: '127.0.0.1',
      NIMBRA_PROXY_PORT: String(proxyPort),
      NIMBRA_PROXY_COUNTER_PORT: String(await sparePort()),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (text) => {
      if (/^Proxy gateway on /.test(text)) resolve();
    });
    void exited.then((code) => reject(new Error(`the gateway ended at start (${code})`)));
  });
  return {
    proxyPort,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

// ---- the run -------------------------------------------------------------------------------

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-proxy-'));
  const database = `sqlite:${path.join(dataDir, 'api.sqlite')}`;
  const apiPort = await sparePort();
  const api = await buildApiServer({
    logger: false,
    config: {
      port: apiPort,
      database,
      publicBase: `http://127.0.0.1:${apiPort}`,
      mediaDir: path.join(dataDir, 'media'),
      seed: true,
      writeLimit: 0,
    },
  });
  await api.listen({ host: '127.0.0.1', port: apiPort });

  const site = await benchSite();
  const bench = http.createServer((req, res) => {
    const file = site.files.get(req.url ?? '');
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': file[0], 'content-length': file[1].length });
    res.end(file[1]);
  });
  const benchPort = await listen(bench);

  const db = await openDatabase(database);
  const now = Date.now();
  const accountId = await insertAccount(db.kysely, {
    provider: 'bench',
    provider_user_id: randomBytes(6).toString('hex'),
    nickname: 'bench',
    first_name: 'Bench',
    last_name: 'Mark',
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
  await addCredential(db.kysely, accountId, createHash('sha256').update(hash).digest('hex'), now);
  await db.close();
  const gatewayEnv = {
    NIMBRA_DB: database,
    NIMBRA_PROXY_REACH: `127.0.0.1:${apiPort},127.0.0.1:${benchPort}`,
  };
  const warmGateway = await startGateway(gatewayEnv);
  const coldGateway = await startGateway({ ...gatewayEnv, NIMBRA_PROXY_SHRINK_CACHE_BYTES: '0' });
  const nginx = await startNginx({ api: apiPort, bench: benchPort });
  if (!nginx)
    console.log('nginx is not installed (apt-get install -y nginx): its column is left out\n');

  const credentials = basicHeader(String(accountId), hash);
  const through = (name: string, proxyPort: number): Way => ({
    name,
    request: (url, accept) => ({
      host: '127.0.0.1',
      port: proxyPort,
      path: url.href,
      headers: {
        ...BROWSER_HEADERS,
        accept,
        host: url.host,
        'proxy-authorization': credentials,
        'x-nimbra-view-width': String(VIEW_WIDTH),
      },
    }),
  });
  const ways: Way[] = [
    {
      name: 'direct',
      request: (url, accept) => ({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        headers: { ...BROWSER_HEADERS, accept },
      }),
    },
    through('gateway warm', warmGateway.proxyPort),
    through('gateway cold', coldGateway.proxyPort),
  ];
  if (nginx)
    ways.push({
      name: 'nginx gzip 6',
      request: (url, accept) => ({
        host: '127.0.0.1',
        port: Number(url.port) === apiPort ? nginx.ports.api : nginx.ports.bench,
        path: url.pathname,
        headers: { ...BROWSER_HEADERS, accept },
      }),
    });

  const pages = [
    ...[1, 2, 3, 4, 5].map((n) => new URL(`http://127.0.0.1:${apiPort}/sample/${n}`)),
    ...site.pages.map((p) => new URL(`http://127.0.0.1:${benchPort}${p}`)),
  ];
  const direct = ways[0]!;
  const plainAgent = agentFor();
  const partsByPage = new Map<string, URL[]>();
  for (const page of pages) {
    const html = await fetchOnce(direct, plainAgent, page, 'text/html');
    partsByPage.set(page.href, partsOf(html.body.toString('utf8'), page));
  }
  plainAgent.destroy();

  // every way keeps its connections over the run, as a browser does
  const agents = new Map(ways.map((w) => [w.name, agentFor()]));
  type Row = { bytes: number; times: number[]; added: number[] };
  const results = new Map<string, Map<string, Row>>(
    ways.map((w) => [
      w.name,
      new Map(pages.map((p) => [p.href, { bytes: 0, times: [], added: [] }])),
    ]),
  );
  const loads: number[] = [];
  try {
    // one unmeasured load of each page each way: connections, the warm gateway's kept answers
    for (const page of pages)
      for (const way of ways)
        await loadPage(way, agents.get(way.name)!, page, partsByPage.get(page.href)!);
    for (let round = 0; round < ROUNDS; round++) {
      for (const page of pages) {
        const parts = partsByPage.get(page.href)!;
        // the ways take turns going first
        const order = ways.map((_, i) => ways[(i + round) % ways.length]!);
        const ms = new Map<string, number>();
        for (const way of order) {
          const load = await loadPage(way, agents.get(way.name)!, page, parts);
          const row = results.get(way.name)!.get(page.href)!;
          row.bytes = load.bytes;
          row.times.push(load.ms);
          ms.set(way.name, load.ms);
        }
        for (const way of ways)
          results
            .get(way.name)!
            .get(page.href)!
            .added.push(ms.get(way.name)! - ms.get('direct')!);
      }
      loads.push(loadNow());
    }
  } finally {
    for (const agent of agents.values()) agent.destroy();
  }

  const pad = (text: string, n: number) => text.padStart(n);
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
  console.log(
    `Page loads (page and its parts; ${ROUNDS} rounds, ways in turn, after one unmeasured load; view ${VIEW_WIDTH} px wide; ${machineLoad()})\n`,
  );
  console.log(
    'page'.padEnd(34) +
      ways
        .map(
          (w) =>
            pad(`${w.name} bytes`, 22) + pad('saved', 8) + pad('median ms', 11) + pad('added', 9),
        )
        .join(''),
  );
  const savings = new Map<string, number[]>(ways.map((w) => [w.name, []]));
  for (const page of pages) {
    const base = results.get('direct')!.get(page.href)!;
    let row = (
      new URL(page.href).pathname +
      (partsByPage.get(page.href)!.length ? ` (+${partsByPage.get(page.href)!.length})` : '')
    ).padEnd(34);
    for (const way of ways) {
      const r = results.get(way.name)!.get(page.href)!;
      const saved = 1 - r.bytes / base.bytes;
      savings.get(way.name)!.push(saved);
      row +=
        pad(kb(r.bytes), 22) +
        pad(`${(saved * 100).toFixed(1)}%`, 8) +
        pad(median(r.times).toFixed(2), 11) +
        pad(way === direct ? '' : median(r.added).toFixed(1), 9);
    }
    console.log(row);
  }
  console.log('');
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  for (const way of ways.slice(1))
    console.log(
      `${way.name}: mean byte saving per page ${(mean(savings.get(way.name)!) * 100).toFixed(1)}%, ` +
        `added median latency over direct ${median(pages.map((p) => median(results.get(way.name)!.get(p.href)!.added))).toFixed(2)} ms (median over pages)`,
    );

  const goals = new GoalReport('proxy gateway');
  for (const page of pages) {
    const cold = results.get('gateway cold')!.get(page.href)!;
    const warm = results.get('gateway warm')!.get(page.href)!;
    const added = median(cold.added);
    goals.check({
      name: `first load of ${new URL(page.href).pathname} through the gateway, added`,
      goal: `≤ ${GOAL_ADDED_MS} ms (median)`,
      figure: `${added.toFixed(1)} ms`,
      baseline: `direct ${median(results.get('direct')!.get(page.href)!.times).toFixed(1)} ms; warm gateway +${median(warm.added).toFixed(1)} ms`,
      load: median(loads),
      met: added <= GOAL_ADDED_MS,
    });
  }

  nginx?.stop();
  await warmGateway.stop();
  await coldGateway.stop();
  await api.close();
  await new Promise((r) => bench.close(r));
  fs.rmSync(dataDir, { recursive: true, force: true });
  goals.finish();
}

await main();
