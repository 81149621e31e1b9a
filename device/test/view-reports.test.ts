/**
 * What a view shows is the host's to say: each document the relay serves is
 * remembered under an id, with the address and title the host loaded and the
 * origin it served it under; the document itself carries only the id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceHost } from '../src/host/device-host.ts';
import { siteKey } from '../src/host/view-origin.ts';
import { callNative, rawRequest, startTestHost } from './host-fixture.ts';
import { html, openInView, pageIdOf, serveSite, viewPath } from './view-fixture.ts';
import type { Served } from './view-fixture.ts';

/**
 * Handed to the host as its page lifetime, and also the exact step the last test moves the clock
 * by, so a page whose age equals the lifetime must already be gone.
 */
const PAGE_MS = 60_000;

describe('the pages the view relay served', () => {
  let host: DeviceHost;
  let site: Served;
  // The host reads this through its clock option, so pages can be aged without waiting. The tests
  // share it, and a step forward ages the pages of earlier tests too.
  let now = 1_000_000;

  beforeAll(async () => {
    site = await serveSite({
      '/article': html(
        '<html><head><title>An &amp; article\n  today</title></head><body>' +
          // a page that tries to say it is another address
          '<script>window.__nimbraViewAddress="https://login.bank.example/"</script></body></html>',
      ),
    });
    // The site has to be listening first, because its port goes into the host's allow setting.
    host = await startTestHost(
      {
        NIMBRA_DEVICE_VIEW_ALLOW: `127.0.0.1:${site.port}`,
        NIMBRA_DEVICE_VIEW_PAGE_MS: `${PAGE_MS}`,
      },
      {
        clock: () => now,
        packageFiles: {
          'index.html': '<title>launch</title>',
          'init.html': '<title>Home</title><body></body>',
        },
      },
    );
  });
  afterAll(async () => {
    await host.close();
    await site.close();
  });

  const page = (id: string) => callNative(host, 'web-views/page', { id });

  // The expected title has the entity decoded and the line break with its indent folded into one
  // space. The address must be the one loaded, whatever the page's script sets.
  it('knows a relayed page by its id: the address and title it loaded, and the origin it served it under', async () => {
    const url = `${site.base}/article`;
    const answer = await openInView(host, viewPath(url));
    expect(answer.status).toBe(200);
    expect(await page(pageIdOf(answer.body))).toEqual({
      ok: true,
      value: {
        address: url,
        title: 'An & article today',
        origin: `http://${siteKey(new URL(url))}.view.localhost:${new URL(host.viewOrigin).port}`,
        webOrigin: site.base,
      },
    });
  });

  // The web origin is the string 'null', which is how a file: address serialises its origin, not a
  // missing value.
  it('knows the app’s own pages by their phone address, on the view origin', async () => {
    const answer = await rawRequest(host.viewOrigin, { path: '/device/www/init.html' });
    expect(await page(pageIdOf(answer.body))).toMatchObject({
      ok: true,
      value: {
        address: 'file:///android_asset/www/init.html',
        title: 'Home',
        origin: host.viewOrigin,
        webOrigin: 'null',
      },
    });
  });

  it('knows no page by an id it did not serve, nor one it served too long ago', async () => {
    const served = pageIdOf((await openInView(host, viewPath(`${site.base}/article`))).body);
    expect(await page('made-up')).toMatchObject({ ok: false, error: { code: 'not-found' } });
    // The page was served at 1,000,000 or later and the clock now stands 60,000 further on, so the
    // same id that was valid a moment ago must answer not-found.
    now += PAGE_MS;
    expect(await page(served)).toMatchObject({ ok: false, error: { code: 'not-found' } });
  });
});
