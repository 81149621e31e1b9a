import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceHost } from '../src/host/device-host.ts';
import { siteKey } from '../src/host/view-origin.ts';
import { rawRequest, startTestHost } from './host-fixture.ts';
import type { RawAnswer } from './host-fixture.ts';

/** A loopback-only server: "/secret" is what no outside page may read; "/jump" redirects. */
async function loopbackServer(redirects: Record<string, string> = {}) {
  const seen: string[] = [];
  const server = http.createServer((request, response) => {
    seen.push(request.url ?? '');
    const to = redirects[request.url ?? ''];
    if (to) return void response.writeHead(302, { location: to }).end();
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end(`<html><head><title>t</title></head><body>secret of ${request.url}</body></html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the view relay', () => {
  let host: DeviceHost;
  let privateSite: Awaited<ReturnType<typeof loopbackServer>>;
  let appServer: Awaited<ReturnType<typeof loopbackServer>>;
  let viewPort: string;

  beforeAll(async () => {
    privateSite = await loopbackServer();
    appServer = await loopbackServer({ '/hop': '/landing' });
    host = await startTestHost({ NIMBRA_DEVICE_VIEW_ALLOW: `127.0.0.1:${appServer.port}` });
    viewPort = new URL(host.viewOrigin).port;
  });
  afterAll(async () => {
    await host.close();
    await Promise.all([privateSite.close(), appServer.close()]);
  });

  /** Asks the view port for the relay of `url`, under the Host `name` (the view origin's own by default). */
  const relay = (url: string, name = '127.0.0.1'): Promise<RawAnswer> =>
    rawRequest(host.viewOrigin, {
      path: `/view?url=${encodeURIComponent(url)}`,
      headers: { host: `${name}:${viewPort}` },
    });
  const siteName = (url: string): string => `${siteKey(new URL(url))}.view.localhost`;
  /** Follows the relay's redirects between site origins, as the view frame does. */
  const open = async (url: string): Promise<RawAnswer> => {
    let answer = await relay(url);
    for (let i = 0; i < 5 && answer.status === 302; i++) {
      const next = new URL(answer.headers.location ?? '');
      answer = await rawRequest(host.viewOrigin, {
        path: next.pathname + next.search,
        headers: { host: next.host },
      });
    }
    return answer;
  };

  it('shows each site under an origin of its own', async () => {
    const url = `${appServer.base}/page`;
    const answer = await relay(url);
    expect(answer.status).toBe(302);
    const target = new URL(answer.headers.location ?? '');
    expect(target.host).toBe(`${siteName(url)}:${viewPort}`);
    expect(target.searchParams.get('url')).toBe(url);
    // a site's origin sends another site's page to that site's origin
    const other = await relay(url, siteName(`${privateSite.base}/`));
    expect(new URL(other.headers.location ?? '').host).toBe(`${siteName(url)}:${viewPort}`);
  });

  it.each([
    ['the same site, two pages', 'http://a.example/x', 'http://a.example/y?q=1', true],
    ['another scheme', 'http://a.example/', 'https://a.example/', false],
    ['another port', 'http://a.example:81/', 'http://a.example:82/', false],
    ['another host', 'http://a.example/', 'http://b.a.example/', false],
    ['look-alike names', 'http://a-b.example/', 'http://a.b-example/', false],
  ])('gives %s %s the same origin: %s', (_name, a, b, same) => {
    expect(siteKey(new URL(a)) === siteKey(new URL(b))).toBe(same);
    expect(siteKey(new URL(a))).toMatch(/^[a-z0-9][a-z0-9-]{0,61}[a-z0-9]$/);
  });

  it('relays the app’s own servers from the allow-list, following redirects within the site', async () => {
    const answer = await open(`${appServer.base}/hop`);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('secret of /landing');
    expect(answer.body).toContain(`<base href="${appServer.base}/landing">`);
    expect(answer.body).toContain('/__nimbra/view-script.js');
  });

  it.each([
    ['loopback', (p: number) => `http://127.0.0.1:${p}/secret`],
    ['a name for loopback', (p: number) => `http://localhost:${p}/secret`],
    ['loopback as a number', (p: number) => `http://2130706433:${p}/secret`],
    ['loopback in hexadecimal', (p: number) => `http://0x7f.1:${p}/secret`],
    ['IPv6 loopback', (p: number) => `http://[::1]:${p}/secret`],
    ['IPv4-mapped loopback', (p: number) => `http://[::ffff:127.0.0.1]:${p}/secret`],
    ['all addresses', (p: number) => `http://0.0.0.0:${p}/secret`],
    ['a private network', () => 'http://10.1.2.3/'],
    ['a home network', () => 'http://192.168.0.1/'],
    ['link-local metadata', () => 'http://169.254.169.254/latest/meta-data/'],
    ['IPv6 unique local', () => 'http://[fd00::1]/'],
    ['IPv6 link-local', () => 'http://[fe80::1]/'],
  ])('refuses %s and never connects', async (_name, address) => {
    const before = privateSite.seen.length;
    const answer = await open(address(privateSite.port));
    expect(answer.status).toBe(403);
    expect(answer.body).toContain('Web page not available');
    expect(answer.body).not.toContain('secret of');
    expect(privateSite.seen.length).toBe(before);
  });

  it('refuses a private page that an allowed server redirects to', async () => {
    const jump = `${privateSite.base}/secret`;
    const server = await loopbackServer({ '/jump': jump });
    const allowed = await startTestHost({ NIMBRA_DEVICE_VIEW_ALLOW: `127.0.0.1:${server.port}` });
    try {
      const port = new URL(allowed.viewOrigin).port;
      const first = await rawRequest(allowed.viewOrigin, {
        path: `/view?url=${encodeURIComponent(`${server.base}/jump`)}`,
        headers: { host: `${siteName(`${server.base}/`)}:${port}` },
      });
      // another site: handed to that site's own origin, which refuses it
      expect(first.status).toBe(302);
      const next = new URL(first.headers.location ?? '');
      expect(next.searchParams.get('url')).toBe(jump);
      const second = await rawRequest(allowed.viewOrigin, {
        path: next.pathname + next.search,
        headers: { host: next.host },
      });
      expect(second.status).toBe(403);
      expect(privateSite.seen).not.toContain('/secret');
    } finally {
      await allowed.close();
      await server.close();
    }
  });

  it('serves the app’s own pages on the view origin only', async () => {
    const page = (name: string) =>
      rawRequest(host.viewOrigin, {
        path: '/device/www/index.html',
        headers: { host: `${name}:${viewPort}` },
      });
    expect((await page('127.0.0.1')).status).toBe(200);
    expect((await page(siteName(`${appServer.base}/`))).status).toBe(404);
  });
});
