/*
 * Runs the proxy gateway with its limits turned down and checks what a client gets at each one:
 * the answer as it came, a 502, or a tunnel refused with 403 or 429. A local origin serves the
 * material, including a body without a length and one that stays half sent until the test releases
 * it. Gateways are built through gatewayWith, which puts them in `gateways` for afterAll to close
 * and sends their log lines to the shared `logged`, so a test that reads the log empties it first.
 * The harness, the origin and both accounts are made once for each database, before the tests that
 * use them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_LIMITS,
  loadGatewayLimits,
  type GatewayLimits,
} from '../src/proxy-gateway/config.ts';
import { buildGateway, type Gateway } from '../src/proxy-gateway/gateway.ts';
import { databases, signUp, startHarness, type Harness, type User } from './helpers.ts';
import { decoded, openTunnel, viaProxy } from './proxy-client.ts';

const MIB = 1024 * 1024;
/**
 * Loosely spaced rules, so that both minifying and compressing make them smaller; `.row-1   {`
 * turning into `.row-1{` shows that the minifier ran.
 */
const CSS = Array.from({ length: 40 }, (_, i) => `.row-${i}   {\n  margin : ${i}px ;\n}\n`).join(
  '',
);
/**
 * Each function carries a comment, long names and spare spaces for the minifier to work on. The
 * 4000 asked for below come to more than 500,000 bytes, far past the 1024-byte minify limit one
 * test sets.
 */
const script = (functions: number): string =>
  Array.from(
    { length: functions },
    (_, i) =>
      `// step ${i} of the page's script\nfunction computeStep${i} ( firstValue , secondValue ) {\n  var result = firstValue * ${i} + secondValue ;\n  return result ;\n}\n`,
  ).join('');
// 16 MiB of text in a few hundred bytes of brotli
const BOMB = zlib.brotliCompressSync(Buffer.alloc(16 * MIB, 'a'), {
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 },
});

interface Origin {
  server: http.Server;
  base: string;
  site: string;
  port: number;
  /**
   * `body` holds the bytes as they go out, so a route with a `coding` must be given a body that is
   * already coded. The handler looks a route up on each request, so routes may be added while the
   * server runs.
   */
  routes: Map<string, { type: string; body: Buffer; coding?: string }>;
  /** Answers to /held.css wait, half sent, until this is called. */
  release(): void;
}

async function startOrigin(): Promise<Origin> {
  // A Promise runs its executor at once, so `release` is already the real resolve when the server
  // starts; the empty function only fills the gap before that.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const routes = new Map<string, { type: string; body: Buffer; coding?: string }>();
  const server = http.createServer((req, res) => {
    if (req.url === '/chunked.css') {
      // no length given: the gateway learns the size only as the body arrives
      res.writeHead(200, { 'content-type': 'text/css' });
      for (let i = 0; i < 4; i++) res.write(CSS);
      return void res.end();
    }
    if (req.url === '/held.css') {
      const body = Buffer.from(CSS);
      // Declares the full length but sends 100 bytes, so whoever reads this answer has to wait for
      // release(). The promise stays resolved afterwards, and later requests for this path finish
      // without waiting.
      res.writeHead(200, { 'content-type': 'text/css', 'content-length': body.length });
      res.write(body.subarray(0, 100));
      void held.then(() => res.end(body.subarray(100)));
      return;
    }
    const route = routes.get(req.url ?? '');
    if (!route) return void res.writeHead(404).end();
    // The length is that of the bytes sent: for /bomb.txt it is the small brotli size and gives no
    // hint of the 16 MiB inside.
    res.writeHead(200, {
      'content-type': route.type,
      'content-length': route.body.length,
      ...(route.coding ? { 'content-encoding': route.coding } : {}),
    });
    res.end(route.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    base: `http://127.0.0.1:${port}`,
    site: `127.0.0.1:${port}`,
    port,
    routes,
    release: () => release(),
  };
}

describe('proxy gateway limit settings', () => {
  // Settings that are not named keep their defaults. A space after the comma in the port list is
  // accepted, and 0 is a valid cache size, while the table below shows it refused for the number
  // of workers.
  it.each([
    [{}, DEFAULT_LIMITS],
    [
      { NIMBRA_PROXY_CONNECT_PORTS: '443, 8443', NIMBRA_PROXY_ACCOUNT_TUNNELS: '3' },
      { ...DEFAULT_LIMITS, connectPorts: [443, 8443], accountTunnels: 3 },
    ],
    [{ NIMBRA_PROXY_SHRINK_CACHE_BYTES: '0' }, { ...DEFAULT_LIMITS, shrinkCacheBytes: 0 }],
  ])('%j reads as its limits', (env, limits) => {
    expect(loadGatewayLimits(env)).toEqual(limits);
  });

  // One bad entry spoils the whole list, even beside a good 443. 70000 is a whole number but lies
  // past 65535, the highest TCP port.
  it.each([
    ['NIMBRA_PROXY_CONNECT_PORTS', '443,ssh', 'not a port'],
    ['NIMBRA_PROXY_CONNECT_PORTS', '70000', 'not a port'],
    ['NIMBRA_PROXY_WORKERS', '0', 'must be 1 or more'],
    ['NIMBRA_PROXY_MAX_PIXELS', 'many', 'must be a whole number'],
  ])('%s=%s is refused at start', (name, value, message) => {
    expect(() => loadGatewayLimits({ [name]: value })).toThrow(message);
  });
});

describe.each(databases)('proxy gateway limits on $name', (database) => {
  let h: Harness;
  let origin: Origin;
  let alice: User;
  let bob: User;
  const gateways: Gateway[] = [];
  const logged: string[] = [];

  async function gatewayWith(
    limits: Partial<GatewayLimits>,
    maxBodyBytes = 20 * MIB,
  ): Promise<number> {
    const gateway = buildGateway(h.db, {
      bypass: [],
      reachablePrivate: [origin.site, '127.0.0.1:22'],
      maxBodyBytes,
      timeoutMs: 5000,
      limits,
      log: (line) => logged.push(line),
    });
    gateways.push(gateway);
    // Both ports are passed as 0, so the system picks free ones and several gateways can run side
    // by side.
    return (await gateway.listen('127.0.0.1', 0, 0)).proxyPort;
  }

  beforeAll(async () => {
    h = await startHarness(database);
    origin = await startOrigin();
    alice = await signUp(h, 'Alice');
    bob = await signUp(h, 'Bob');
    const huge = await sharp({
      create: { width: 2000, height: 2000, channels: 3, background: '#3060a0' },
    })
      .png()
      .toBuffer();
    origin.routes.set('/bomb.txt', { type: 'text/plain', body: BOMB, coding: 'br' });
    origin.routes.set('/huge.png', { type: 'image/png', body: huge });
    origin.routes.set('/site.css', { type: 'text/css', body: Buffer.from(CSS) });
    origin.routes.set('/large.js', {
      type: 'application/javascript',
      body: Buffer.from(script(4000)),
    });
  });
  afterAll(async () => {
    // The gateways go first because the origin's close calls back only once its connections have
    // ended.
    for (const gateway of gateways) await gateway.close();
    await new Promise((resolve) => origin.server.close(resolve));
    await h.close();
  });

  describe('hostile answers', () => {
    let port: number;
    beforeAll(async () => {
      // The bomb unpacks to 16 times this byte cap, and the picture has 2000 × 2000 = 4,000,000
      // pixels, 4 times this pixel limit.
      port = await gatewayWith({ maxUnpackedBytes: MIB, maxPixels: 1_000_000 });
    });

    // A client that reads brotli can be given the site's own bytes without unpacking them. One
    // that reads only gzip would need them unpacked first, which the cap forbids, so it gets an
    // error.
    it.each([
      // [what the client reads, status, coding of what it gets]
      ['br', 200, 'br'],
      ['gzip', 502, undefined],
    ])(
      'a brotli bomb is not unpacked past the cap; a client reading %s gets %i',
      async (accept, status, coding) => {
        logged.length = 0;
        const answer = await viaProxy(port, origin.base + '/bomb.txt', {
          user: alice,
          headers: { 'accept-encoding': accept },
        });
        expect(answer.status).toBe(status);
        expect(answer.headers['content-encoding']).toBe(coding);
        if (status === 200) expect(answer.body.equals(BOMB)).toBe(true);
        else expect(answer.body.toString()).toContain('larger than the gateway unpacks');
        // Checked for both rows: a 200 with the same bytes would also come from a gateway that
        // never tried to unpack the answer.
        expect(logged.join('\n')).toContain(`unpacks to more than ${MIB} bytes`);
      },
    );

    it('a picture past the pixel limit goes on as it came, judged by its header', async () => {
      logged.length = 0;
      const answer = await viaProxy(port, origin.base + '/huge.png', {
        user: alice,
        headers: { accept: 'image/webp,*/*' },
      });
      expect(answer.headers['content-type']).toBe('image/png');
      expect(answer.body.equals(origin.routes.get('/huge.png')!.body)).toBe(true);
      expect(logged).toContain(
        'proxy: left out webp: a picture of 4000000 pixels, past the limit of 1000000',
      );
    });

    it('a script larger than the minify limit is compressed, not minified', async () => {
      const small = await gatewayWith({ minifyMaxBytes: 1024 });
      const answer = await viaProxy(small, origin.base + '/large.js', {
        user: alice,
        headers: { 'accept-encoding': 'br' },
      });
      expect(answer.headers['content-encoding']).toBe('br');
      // Decoding undoes only the compression, so any byte the minifier had changed would show up
      // here.
      expect(decoded(answer).equals(origin.routes.get('/large.js')!.body)).toBe(true);
    });

    it('work past the time limit sends the answer on unchanged', async () => {
      logged.length = 0;
      // minifying this script takes far longer than the limit
      const hurried = await gatewayWith({ workTimeoutMs: 20 });
      const answer = await viaProxy(hurried, origin.base + '/large.js', {
        user: alice,
        headers: { 'accept-encoding': 'br' },
      });
      expect(answer.status).toBe(200);
      // The client reads brotli, so a missing coding means that compression was given up together
      // with the minifying.
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.body.equals(origin.routes.get('/large.js')!.body)).toBe(true);
      expect(logged).toContain('proxy: the work ran past 20 ms; sent as it came');
    });
  });

  it('an answer of unknown length past the body cap streams through whole', async () => {
    // The cap is the length of one CSS text while /chunked.css sends four, so the gateway passes
    // it midway and must still deliver what it had read by then, in order.
    const port = await gatewayWith({}, CSS.length);
    const answer = await viaProxy(port, origin.base + '/chunked.css', {
      user: alice,
      headers: { 'accept-encoding': 'br' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(CSS.repeat(4));
  });

  it("an account's answers past its share stream through; another account's still shrink", async () => {
    const port = await gatewayWith({ accountHeld: 1 });
    const get = (user: User, path: string) =>
      viaProxy(port, origin.base + path, { user, headers: { 'accept-encoding': 'br' } });
    // Not awaited here, as it cannot finish before release(). Nothing tells the test when this
    // request has reached the gateway, and until then /site.css still comes compressed, hence the
    // polling.
    const heldAnswer = get(alice, '/held.css');
    // once Alice's held answer takes her one share, her other answers pass as they came
    await expect
      .poll(async () => (await get(alice, '/site.css')).headers['content-encoding'], {
        timeout: 10_000,
        interval: 20,
      })
      .toBeUndefined();
    expect((await get(alice, '/site.css')).body.toString()).toBe(CSS);
    expect((await get(bob, '/site.css')).headers['content-encoding']).toBe('br');
    origin.release();
    // The closed-up `.row-1{` shows that the held answer was still minified: being slow did not
    // cost it its share.
    expect(decoded(await heldAnswer).toString()).toContain('.row-1{');
    // The finished answer has given its share back, so Alice's next one is compressed again.
    expect((await get(alice, '/site.css')).headers['content-encoding']).toBe('br');
  });

  describe('CONNECT tunnels', () => {
    // The targets are functions because this table is built before beforeAll has set `origin`.
    it.each([
      ['port 22', () => '127.0.0.1:22'],
      ['a port other than 443 and 80', () => origin.site],
    ])('a tunnel to %s is refused', async (_name, target) => {
      const port = await gatewayWith({});
      const tunnel = await openTunnel(port, target(), alice);
      expect(tunnel.status).toBe('HTTP/1.1 403 Forbidden');
      // The gateway must also close the connection it refused; if it left it open, this wait would
      // run into the test's time limit.
      await tunnel.closed;
    });

    it('an idle tunnel is closed after the idle time', async () => {
      // Nothing is written into the tunnel once it is open, so its idle time runs from the start.
      const port = await gatewayWith({ tunnelIdleMs: 100, connectPorts: [origin.port] });
      const tunnel = await openTunnel(port, origin.site, alice);
      expect(tunnel.status).toBe('HTTP/1.1 200 Connection Established');
      await tunnel.closed;
    });

    it('an account holds at most its cap of tunnels; another account is not held back', async () => {
      const port = await gatewayWith({ accountTunnels: 2, connectPorts: [origin.port] });
      const first = await openTunnel(port, origin.site, alice);
      const second = await openTunnel(port, origin.site, alice);
      const third = await openTunnel(port, origin.site, alice);
      expect([first.status, second.status, third.status]).toEqual([
        'HTTP/1.1 200 Connection Established',
        'HTTP/1.1 200 Connection Established',
        'HTTP/1.1 429 Too Many Requests',
      ]);
      const bobs = await openTunnel(port, origin.site, bob);
      expect(bobs.status).toBe('HTTP/1.1 200 Connection Established');
      // a closed tunnel frees its place
      first.socket.destroy();
      await expect
        .poll(
          async () => {
            // The gateway may notice the closed tunnel a little later and answer 429 until then.
            // Each try closes its own tunnel at once, so the tries do not use up the place they
            // are waiting for.
            const next = await openTunnel(port, origin.site, alice);
            next.socket.destroy();
            return next.status;
          },
          { timeout: 10_000, interval: 20 },
        )
        .toBe('HTTP/1.1 200 Connection Established');
      second.socket.destroy();
      bobs.socket.destroy();
    });
  });
});
