/**
 * A proxied view whose gateway cannot serve still shows the web: the load goes
 * directly and the page the host served says so, for the app to tell the
 * user. A site's own failure, which the gateway reports as the site's, is
 * shown as the gateway answered it. A set-up ends when it is cleared or the
 * app's data is wiped.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceHost } from '../src/host/device-host.ts';
import { callNative, rawRequest, startTestHost } from './host-fixture.ts';
import { html, openInView, pageIdOf, serveSite, viewPath } from './view-fixture.ts';
import type { Served } from './view-fixture.ts';

/** A gateway that answers every load with `status` and `headers`, noting each. */
async function answeringGateway(
  status: number,
  headers: http.OutgoingHttpHeaders,
): Promise<{ port: number; seen: string[]; close(): Promise<void> }> {
  const seen: string[] = [];
  const server = http.createServer((request, response) => {
    seen.push(request.url ?? '');
    response.writeHead(status, { 'content-type': 'text/plain', ...headers }).end('gateway says no');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A loopback port where nothing listens: the gateway is down. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('a proxied view whose gateway cannot serve', () => {
  let host: DeviceHost;
  let site: Served;
  const gateways: Record<string, Awaited<ReturnType<typeof answeringGateway>>> = {};
  let downPort: number;

  beforeAll(async () => {
    site = await serveSite({
      '/article': html('<title>Article</title><h1>Article</h1><img src="/picture.png">'),
    });
    gateways.refusing = await answeringGateway(407, {
      'proxy-authenticate': 'Basic realm="gateway"',
    });
    gateways.failing = await answeringGateway(502, {
      'proxy-status': 'nimbra-gateway; error=proxy_internal_error',
    });
    gateways.siteDown = await answeringGateway(502, {
      'proxy-status': 'nimbra-gateway; error=destination_unavailable',
    });
    gateways.plain502 = await answeringGateway(502, {});
    // a status some other proxy on the way gave: not the gateway's word
    gateways.otherProxy = await answeringGateway(502, {
      'proxy-status': 'some-cdn; error=proxy_internal_error',
    });
    downPort = await closedPort();
    const ports = [site.port, downPort, ...Object.values(gateways).map((g) => g.port)];
    host = await startTestHost({
      NIMBRA_DEVICE_VIEW_ALLOW: ports.map((p) => `127.0.0.1:${p}`).join(','),
    });
  });
  afterAll(async () => {
    await host.close();
    await Promise.all([site.close(), ...Object.values(gateways).map((g) => g.close())]);
  });

  const setUp = async (port: number): Promise<string> => {
    const answer = await callNative(host, 'web-views/setup-proxy', {
      viewName: 'BrowserView',
      host: '127.0.0.1',
      port,
      accountId: '7',
      accountHash: 'the-account-hash',
      flag: false,
      dataCountHandler: 'app.proxy.dataCountHandler',
    });
    expect(answer.ok).toBe(true);
    return answer.value as string;
  };
  const loadThrough = async (token: string, url: string) => {
    const ticket = await callNative(host, 'web-views/load-ticket', { token, url });
    expect(ticket.ok).toBe(true);
    return openInView(host, viewPath(url, ticket.value as string));
  };
  const servedAs = async (document: string) =>
    (await callNative(host, 'web-views/page', { id: pageIdOf(document) })).value as {
      address: string;
      proxyBypassed?: boolean;
    };

  it.each([
    ['is down', () => downPort],
    ['refuses the account', () => gateways.refusing!.port],
    ['says it failed itself', () => gateways.failing!.port],
  ])('that %s: the page loads directly, and the host says so', async (_case, port) => {
    const token = await setUp(port());
    const before = site.seen.length;
    const page = await loadThrough(token, `${site.base}/article`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<h1>Article</h1>');
    expect(site.seen.slice(before)).toEqual(['/article']);
    expect(await servedAs(page.body)).toMatchObject({
      address: `${site.base}/article`,
      proxyBypassed: true,
    });
    // its pictures come directly too, not through the asset route of the gateway
    expect(page.body).not.toContain('/view-asset');
  });

  it.each([
    ['says the site cannot be reached', 'siteDown'],
    ['fails without saying whose failure it is', 'plain502'],
    ['passes on another proxy’s failure', 'otherProxy'],
  ])('that %s: its answer is shown and nothing goes directly', async (_case, which) => {
    const gateway = gateways[which]!;
    const token = await setUp(gateway.port);
    const before = site.seen.length;
    const page = await loadThrough(token, `${site.base}/article`);
    expect([page.status, page.body]).toEqual([502, 'gateway says no']);
    expect(gateway.seen.at(-1)).toBe(`${site.base}/article`);
    expect(site.seen.length).toBe(before);
  });

  it('forgets a set-up that is cleared, or when the app’s data is wiped', async () => {
    const url = `${site.base}/article`;
    const cleared = await setUp(downPort);
    expect((await callNative(host, 'web-views/clear-proxy', { token: cleared })).ok).toBe(true);
    // clearing again, or a token never handed out, is no error
    expect((await callNative(host, 'web-views/clear-proxy', { token: cleared })).ok).toBe(true);
    const wiped = await setUp(downPort);
    const wipe = await rawRequest(host.url, {
      method: 'POST',
      path: '/control/wipe-data',
      headers: { 'x-nimbra-device': '1' },
    });
    expect(wipe.status).toBe(200);
    for (const token of [cleared, wiped]) {
      const ticket = await callNative(host, 'web-views/load-ticket', { token, url });
      expect(ticket.error?.code).toBe('not-found');
    }
  });
});
