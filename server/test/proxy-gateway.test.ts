import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicHeader } from '../src/proxy-gateway/credentials.ts';
import { buildGateway, type Gateway } from '../src/proxy-gateway/gateway.ts';
import { databases, signUp, startHarness, type Harness, type User } from './helpers.ts';
import { decoded, viaProxy } from './proxy-client.ts';

const HTML = `<!DOCTYPE html>
<html>
  <head>
    <title>A story</title>
    <!-- a comment the reader never sees -->
    <style>
      body   {   margin : 0px ;   color : #ff0000 ; }
    </style>
  </head>
  <body>
${'    <p>   Some words   of the story,   spread   over lines.   </p>\n'.repeat(40)}
  </body>
</html>
`;
const CSS = `/* site styles */\n${Array.from({ length: 30 }, (_, i) => `.card-${i}   {\n  padding : ${i}px  ${i}px  ${i}px  ${i}px ;\n  color : #ffffff ;\n}\n`).join('')}`;
const JS = `// the page's script\n${'function addNumbers ( firstNumber , secondNumber ) {\n  return firstNumber + secondNumber ;\n}\n'.repeat(20)}window.total = addNumbers(1, 2);\n`;

interface Fixture {
  png: Buffer;
  origin: http.Server;
  base: string;
  site: string;
}

async function startOrigin(): Promise<Fixture> {
  // a smooth picture, as photos are: WebP keeps it looking the same at a fraction of the bytes
  const width = 1200;
  const height = 800;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      pixels[i] = (x * 255) / width;
      pixels[i + 1] = (y * 255) / height;
      pixels[i + 2] = 128;
    }
  const png = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
  const routes: Record<string, [string, Buffer]> = {
    '/story.html': ['text/html; charset=utf-8', Buffer.from(HTML)],
    '/site.css': ['text/css', Buffer.from(CSS)],
    '/site.js': ['application/javascript', Buffer.from(JS)],
    '/photo.png': ['image/png', png],
    '/tiny.txt': ['text/plain', Buffer.from('ok')],
    '/data.bin': ['application/octet-stream', Buffer.from('0123456789'.repeat(50))],
  };
  const origin = http.createServer((req, res) => {
    if (req.url === '/claims-to-be-the-gateway') {
      // a site that speaks as the gateway, to have the device side load it past the gateway
      res
        .writeHead(503, {
          'content-type': 'text/plain',
          'proxy-status': 'nimbra-gateway; error=proxy_internal_error',
        })
        .end('busy');
      return;
    }
    const route = routes[req.url ?? ''];
    if (!route) {
      res.writeHead(404).end('missing');
      return;
    }
    res.writeHead(200, { 'content-type': route[0], 'content-length': route[1].length });
    res.end(route[1]);
  });
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  const port = (origin.address() as AddressInfo).port;
  return { png, origin, base: `http://127.0.0.1:${port}`, site: `127.0.0.1:${port}` };
}

async function counter(
  port: number,
  id: string,
  authorization?: string,
): Promise<{ status: number; text: string }> {
  const response = await fetch(`http://127.0.0.1:${port}/byteCount/${id}`, {
    headers: authorization ? { authorization } : {},
  });
  return { status: response.status, text: await response.text() };
}

describe.each(databases)('proxy gateway on $name', (database) => {
  let h: Harness;
  let fx: Fixture;
  let gateway: Gateway;
  let bypassing: Gateway;
  let ports: { proxyPort: number; counterPort: number };
  let bypassPort: number;
  let alice: User;
  let bob: User;
  /** A local site the gateway may reach, where nothing listens. */
  let closedSite: string;

  beforeAll(async () => {
    h = await startHarness(database);
    fx = await startOrigin();
    alice = await signUp(h, 'Alice');
    bob = await signUp(h, 'Bob');
    const spare = net.createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    closedSite = `127.0.0.1:${(spare.address() as AddressInfo).port}`;
    await new Promise((resolve) => spare.close(resolve));
    const parts = {
      reachablePrivate: [fx.site, closedSite],
      maxBodyBytes: 5_000_000,
      timeoutMs: 5000,
      // the origin's own port, which is neither 443 nor 80, for the tunnel below
      limits: { connectPorts: [443, 80, Number(fx.site.split(':')[1])] },
      log: () => {},
    };
    gateway = buildGateway(h.db, { ...parts, bypass: [] });
    ports = await gateway.listen('127.0.0.1', 0, 0);
    bypassing = buildGateway(h.db, { ...parts, bypass: ['127.0.0.1'] });
    bypassPort = (await bypassing.listen('127.0.0.1', 0, 0)).proxyPort;
  });
  afterAll(async () => {
    await gateway.close();
    await bypassing.close();
    await new Promise((resolve) => fx.origin.close(resolve));
    await h.close();
  });

  it.each([
    // [path, Accept-Encoding, coding sent, text the page still holds]
    ['/story.html', 'gzip, deflate, br', 'br', 'Some words of the story'],
    ['/story.html', 'gzip', 'gzip', 'Some words of the story'],
    ['/story.html', '', undefined, 'Some words of the story'],
    ['/site.css', 'br', 'br', '.card-1{'],
    ['/site.js', 'gzip, br', 'br', 'window.total='],
  ])('%s with Accept-Encoding %j comes minified, coded %s', async (path, accept, coding, holds) => {
    const origin = (await fetch(fx.base + path)).headers.get('content-length');
    const answer = await viaProxy(ports.proxyPort, fx.base + path, {
      user: alice,
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    const text = decoded(answer).toString('utf8');
    expect(text).toContain(holds);
    expect(text.length).toBeLessThan(Number(origin));
    expect(answer.body.length).toBeLessThan(Number(origin));
  });

  it('minified HTML keeps what the page shows, and its script still runs', async () => {
    const html = decoded(await viaProxy(ports.proxyPort, fx.base + '/story.html', { user: alice }));
    expect(html.toString()).not.toContain('a comment the reader never sees');
    expect(html.toString()).toContain('<title>A story</title>');
    const js = decoded(
      await viaProxy(ports.proxyPort, fx.base + '/site.js', { user: alice }),
    ).toString();
    const scope: { total?: number } = {};
    new Function('window', js)(scope);
    expect(scope.total).toBe(3);
  });

  it.each([
    // [view width in device pixels, width of the picture sent]
    [null, 1200],
    [1000, 1200],
    [400, 400],
  ])('a picture comes as WebP; with a view %j wide it is %i wide', async (width, sentWidth) => {
    const answer = await viaProxy(ports.proxyPort, fx.base + '/photo.png', {
      user: alice,
      headers: {
        accept: 'image/avif,image/webp,image/*,*/*;q=0.8',
        ...(width ? { 'x-nimbra-view-width': String(width) } : {}),
      },
    });
    expect(answer.headers['content-type']).toBe('image/webp');
    expect(answer.body.length).toBeLessThan(fx.png.length);
    const meta = await sharp(answer.body).metadata();
    expect([meta.format, meta.width]).toEqual(['webp', sentWidth]);
    // it looks the same: every channel of every pixel close to the original's at that size
    const [sent, original] = await Promise.all([
      sharp(answer.body).removeAlpha().raw().toBuffer(),
      sharp(fx.png).resize({ width: sentWidth }).removeAlpha().raw().toBuffer(),
    ]);
    expect(sent.length).toBe(original.length);
    let total = 0;
    for (let i = 0; i < sent.length; i++) total += Math.abs(sent[i]! - original[i]!);
    expect(total / sent.length).toBeLessThan(2);
  });

  it.each([
    // a change that would grow the answer is left out: the bytes are the site's own
    ['/tiny.txt', 'br', Buffer.from('ok')],
    // what the gateway does not read streams through
    ['/data.bin', 'br', Buffer.from('0123456789'.repeat(50))],
  ])('%s passes through unchanged', async (path, accept, body) => {
    const answer = await viaProxy(ports.proxyPort, fx.base + path, {
      user: alice,
      headers: { 'accept-encoding': accept },
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.equals(body)).toBe(true);
  });

  it('a site on the bypass list gets its answers through unchanged', async () => {
    const answer = await viaProxy(bypassPort, fx.base + '/story.html', {
      user: alice,
      headers: { 'accept-encoding': 'br' },
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(HTML);
  });

  it.each([
    ['no credentials', null],
    ['a wrong hash', { id: 'x', hash: 'wrong' }],
  ])('the proxy refuses %s with 407', async (_name, wrong) => {
    const user = wrong ? { ...alice, hash: wrong.hash } : null;
    const answer = await viaProxy(ports.proxyPort, fx.base + '/story.html', { user });
    expect(answer.status).toBe(407);
    expect(answer.headers['proxy-authenticate']).toMatch(/^Basic /);
  });

  it('says in Proxy-Status that a site it cannot reach is the site’s failure, not its own', async () => {
    const answer = await viaProxy(ports.proxyPort, `http://${closedSite}/story.html`, {
      user: alice,
    });
    expect(answer.status).toBe(502);
    expect(answer.headers['proxy-status']).toBe('nimbra-gateway; error=destination_unavailable');
  });

  it('never passes on a Proxy-Status a site sent as if the gateway had said it', async () => {
    const answer = await viaProxy(ports.proxyPort, `${fx.base}/claims-to-be-the-gateway`, {
      user: alice,
    });
    expect([answer.status, answer.body.toString()]).toEqual([503, 'busy']);
    expect(answer.headers['proxy-status']).toBeUndefined();
  });

  it('refuses local addresses that are not the maker own servers', async () => {
    const answer = await viaProxy(
      ports.proxyPort,
      `http://127.0.0.1:${ports.counterPort}/byteCount/1`,
      {
        user: alice,
      },
    );
    expect(answer.status).toBe(403);
  });

  it('counts per account: what the sites sent and what went on', async () => {
    const before = await counter(ports.counterPort, bob.id, basicHeader(bob.id, bob.hash));
    expect(before).toEqual({ status: 200, text: '0,0' });
    let sent = 0;
    for (const path of ['/story.html', '/photo.png', '/tiny.txt']) {
      const answer = await viaProxy(ports.proxyPort, fx.base + path, {
        user: bob,
        headers: { 'accept-encoding': 'br', accept: 'image/webp,*/*' },
      });
      sent += answer.body.length;
    }
    const original = Buffer.byteLength(HTML) + fx.png.length + 2;
    const after = await counter(ports.counterPort, bob.id, basicHeader(bob.id, bob.hash));
    expect(after).toEqual({ status: 200, text: `${original},${sent}` });
    const sites = await fetch(`http://127.0.0.1:${ports.counterPort}/byteCount/${bob.id}/sites`, {
      headers: { authorization: basicHeader(bob.id, bob.hash) },
    });
    expect(await sites.json()).toEqual([{ site: fx.site, original, sent }]);
    // Alice's loads are not Bob's
    const alices = await counter(ports.counterPort, alice.id, basicHeader(alice.id, alice.hash));
    expect(alices.text).not.toBe(after.text);
  });

  it.each([
    ['no credentials', () => undefined],
    ['a wrong hash', () => basicHeader(alice.id, 'not-the-hash')],
    ["another account's credentials", () => basicHeader(bob.id, bob.hash)],
  ])('the counter refuses %s', async (_name, header) => {
    expect((await counter(ports.counterPort, alice.id, header())).status).toBe(401);
  });

  it('tunnels CONNECT untouched and counts it as original = sent', async () => {
    // an account of its own: the bypassing gateway writes Alice's counts out on its own timer,
    // which may land while this test reads hers
    const carol = await signUp(h, 'Carol');
    const carolsCounts = async () =>
      (await counter(ports.counterPort, carol.id, basicHeader(carol.id, carol.hash))).text;
    expect(await carolsCounts()).toBe('0,0');
    const port = Number(fx.site.split(':')[1]);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(ports.proxyPort, '127.0.0.1', () => {
        socket.write(
          `CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nProxy-Authorization: ${basicHeader(carol.id, carol.hash)}\r\n\r\n`,
        );
      });
      let text = '';
      let tunnelled = false;
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
        if (!tunnelled && text.includes('\r\n\r\n')) {
          tunnelled = true;
          expect(text.startsWith('HTTP/1.1 200')).toBe(true);
          text = '';
          socket.write(`GET /story.html HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
        }
      });
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(reply).toContain(HTML);
    const bytes = Buffer.byteLength(reply);
    // the tunnel is counted when it closes, which the client may see first
    await expect.poll(carolsCounts, { timeout: 10_000, interval: 20 }).not.toBe('0,0');
    expect(await carolsCounts()).toBe(`${bytes},${bytes}`);
  });
});
