/**
 * A proxied view's loads and pictures go through the gateway as the user's
 * account, so nothing a page can read may work as a pass: a load carries a
 * ticket for one address that works once and expires, and the picture route
 * relays only the pictures the page's own document names, for that page's
 * origin, asked for by the page itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceHost } from '../src/host/device-host.ts';
import { siteKey } from '../src/host/view-origin.ts';
import { callNative, rawRequest, startTestHost } from './host-fixture.ts';
import { html, openInView, serveGateway, serveSite, viewPath } from './view-fixture.ts';
import type { Served } from './view-fixture.ts';

const TICKET_MS = 5_000;
const PAGE_MS = 60_000;
const PICTURE = Buffer.from('a picture, as bytes');

describe('a proxied view', () => {
  let host: DeviceHost;
  let site: Served;
  let other: Served;
  let gateway: Awaited<ReturnType<typeof serveGateway>>;
  // The host reads this through its `clock`, so tests expire things by adding to it instead of
  // waiting. It is never set back: a later test starts at the time an earlier one left.
  let now = 5_000_000;
  let token: string;

  // The sites and the gateway start first because their ports, known only once they listen, go
  // into the host's allow list.
  beforeAll(async () => {
    site = await serveSite({
      '/article': html('<title>Article</title><h1>Article</h1><img src="/picture.png">'),
      '/picture.png': (_q, response) =>
        void response.writeHead(200, { 'content-type': 'image/png' }).end(PICTURE),
      '/secret': html('<p>what only the account may read</p>'),
    });
    other = await serveSite({ '/page': html('<title>Other</title>') });
    gateway = await serveGateway();
    host = await startTestHost(
      {
        NIMBRA_DEVICE_VIEW_ALLOW: [site, other, gateway]
          .map((s) => `127.0.0.1:${s.port}`)
          .join(','),
        NIMBRA_DEVICE_VIEW_TICKET_MS: `${TICKET_MS}`,
        NIMBRA_DEVICE_VIEW_PAGE_MS: `${PAGE_MS}`,
      },
      { clock: () => now },
    );
    // Set up once for all the tests; the token it returns is what `ticketFor` trades for tickets.
    const setup = await callNative(host, 'web-views/setup-proxy', {
      viewName: 'BrowserView',
      host: '127.0.0.1',
      port: gateway.port,
      accountId: '7',
      accountHash: 'the-account-hash',
      flag: false,
      dataCountHandler: 'app.proxy.dataCountHandler',
    });
    token = setup.value as string;
  });
  afterAll(async () => {
    await host.close();
    await Promise.all([site.close(), other.close(), gateway.close()]);
  });

  const ticketFor = async (url: string): Promise<string> => {
    const answer = await callNative(host, 'web-views/load-ticket', { token, url });
    expect(answer.ok).toBe(true);
    return answer.value as string;
  };
  // Gives the host name a site's pages are served under, so a request can go straight to that
  // origin without following the redirect from the view origin.
  const siteHost = (url: string) =>
    `${siteKey(new URL(url))}.view.localhost:${new URL(host.viewOrigin).port}`;
  // The gateway notes whole addresses, so a path is matched by its ending.
  const gatewayAsked = (path: string) => gateway.seen.filter((u) => u.endsWith(path)).length;

  it('loads through the gateway, and neither the page’s address nor its document holds the set-up', async () => {
    const page = await openInView(
      host,
      viewPath(`${site.base}/article`, await ticketFor(`${site.base}/article`)),
    );
    expect(page.status).toBe(200);
    expect(page.body).toContain('<h1>Article</h1>');
    // The gateway's list is never emptied, so exactly one holds only while no earlier test has
    // loaded the article.
    expect(gatewayAsked('/article')).toBe(1);
    expect(gateway.credentials.at(-1)).toBe(
      'Basic ' + Buffer.from('7:the-account-hash').toString('base64'),
    );
    // `page.path` is the address after the redirects, the one the page itself ends up with.
    expect(page.path).not.toContain(token);
    expect(page.body).not.toContain(token);
    expect(page.body).not.toContain('the-account-hash');
  });

  it('refuses a ticket used again, used for another address, or used after it expired', async () => {
    const address = `${site.base}/article`;
    const used = await openInView(host, viewPath(address, await ticketFor(address)));
    // Counted after the one good load, so the three refused ones must leave it unchanged.
    const before = gateway.seen.length;
    // the page replays its own address
    const again = await rawRequest(host.viewOrigin, {
      path: used.path,
      headers: { host: used.host },
    });
    // the page's ticket, taken to another site's address and origin
    const stolen = await ticketFor(address);
    const elsewhere = await rawRequest(host.viewOrigin, {
      path: viewPath(`${other.base}/page`, stolen),
      headers: { host: siteHost(`${other.base}/page`) },
    });
    const late = await ticketFor(address);
    // `stolen` was tried before the clock moved, so its age plays no part in its refusal. `late`
    // is now exactly 5,000 ms old, which already counts as expired.
    now += TICKET_MS;
    const expired = await openInView(host, viewPath(address, late));
    for (const answer of [again, elsewhere, expired]) {
      expect(answer.status).toBe(403);
      expect(answer.body).toContain('not known here, or was used already');
      // only the device page's own view, asked to load it afresh, gets anything more
      expect(answer.body).toContain('data-load-again');
      expect(answer.body).not.toContain('<h1>');
    }
    expect(gateway.seen.length).toBe(before);
    // A refused ticket does not turn into a direct load either: the other site was never asked.
    expect(other.seen).toEqual([]);
  });

  it('relays a picture only as the page’s own document names it, to that page, while it holds', async () => {
    const address = `${site.base}/article`;
    const page = await openInView(host, viewPath(address, await ticketFor(address)));
    // The relay has rewritten `/picture.png` into its own address here. If no picture is found,
    // the empty string makes `new URL` throw and the test fails at once.
    const asset = /<img src="([^"]+)"/.exec(page.body)?.[1] ?? '';
    // The address comes out of an HTML attribute, so `&amp;` must become `&` again before its
    // query can be read.
    const picture = new URL(asset.replace(/&amp;/g, '&'));
    expect(picture.pathname).toBe('/view-asset');
    // The defaults make the request the page itself would make, so each refused call below differs
    // from a good one by what it passes.
    const fetchPicture = (
      hostName: string,
      fetchSite = 'same-origin',
      path = picture.pathname + picture.search,
    ) =>
      rawRequest(host.viewOrigin, {
        path,
        headers: { host: hostName, 'sec-fetch-site': fetchSite },
      });

    const own = await fetchPicture(page.host);
    expect([own.status, own.body]).toEqual([200, PICTURE.toString()]);
    // Taken after the page's own picture went through, so from here on the gateway must see
    // nothing more.
    const asked = gateway.seen.length;
    const refused = [
      // another site's page with the id it read
      await fetchPicture(siteHost(`${other.base}/page`)),
      // a load that the page itself did not make
      await fetchPicture(page.host, 'cross-site'),
      await fetchPicture(page.host, 'none'),
      // any other address, with whatever the page could read
      await fetchPicture(
        page.host,
        'same-origin',
        `/view-asset?url=${encodeURIComponent(`${site.base}/secret`)}&proxy=${encodeURIComponent(token)}`,
      ),
    ];
    // In call order: the wrong origin gets 404, the two wrong `sec-fetch-site` values 403, and an
    // address of the caller's own making 404.
    expect(refused.map((a) => a.status)).toEqual([404, 403, 403, 404]);
    // The page was served at the current time, so this makes it exactly 60,000 ms old. The same
    // request that gave 200 above now gives 404.
    now += PAGE_MS;
    expect((await fetchPicture(page.host)).status).toBe(404);
    expect(gateway.seen.length).toBe(asked);
    expect(gatewayAsked('/secret')).toBe(0);
  });

  // The site is on the allow list, so the made-up token is the only thing wrong with this call.
  it('gives no ticket for a set-up it does not know', async () => {
    expect(
      await callNative(host, 'web-views/load-ticket', { token: 'guessed', url: `${site.base}/` }),
    ).toMatchObject({ ok: false, error: { code: 'not-found' } });
  });
});
