/**
 * The host's second origin, for pages shown in native views, so they never
 * share the app's origin. It serves the app's own pages (package copy and
 * installed copy) and relays outside pages through /view?url=..., injecting
 * the view script into every HTML page. Each relayed site is shown under an
 * origin of its own ("<site key>.view.localhost" on the view port): the view
 * origin itself redirects /view there, and a site's origin relays only that
 * site's pages, so no site reads another's cookies, storage or pages. The
 * relay refuses local and private addresses except the app's own servers.
 * Relayed pages keep their own address as base, so their links (root-relative
 * ones too) resolve as on the web; the view script hands followed links back
 * to the relay.
 */
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { VIEW_SITE_DOMAIN, viewSiteKey } from '../view/view-sites.ts';
import { AddressRefused } from './address-check.ts';
import type { DeviceHostState } from './device-host-state.ts';
import { checkHostHeader, parseHostHeader, servedNames } from './host-names.ts';
import { checkHttpAddress } from './http-relay.ts';
import type { HostSettings } from './settings.ts';
import { sendFile } from './static-files.ts';
import { fetchForView } from './view-fetch.ts';
import { routePicturesThrough } from './proxied-pictures.ts';

const RELAY_TIMEOUT_MS = 30_000;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** A readable, collision-proof name for the site (scheme, host and port) of `url`. */
export function siteKey(url: URL): string {
  const origin = url.origin.toLowerCase();
  const readable = origin
    .replace('://', '-')
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, 40)
    .replace(/-+$/, '');
  const digest = createHash('sha256').update(origin).digest('hex').slice(0, 16);
  return `${readable}-${digest}`;
}

export function injectViewScript(
  html: string,
  hostOrigin: string,
  address?: string,
  viewOrigin = '',
): string {
  const base = address ? `<base href="${escapeAttribute(address)}">` : '';
  const known = address
    ? `<script>window.__nimbraViewAddress=${JSON.stringify(address).replace(/</g, '\\u003c')};</script>`
    : '';
  // a relayed page's base is its own site: the view script's address must not depend on it
  const tag = `${base}${known}<script src="${escapeAttribute(viewOrigin)}/__nimbra/view-script.js" data-host-origin="${escapeAttribute(hostOrigin)}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head)
    return (
      html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length)
    );
  return tag + html;
}

export function buildViewOrigin(
  state: DeviceHostState,
  viewScript: string,
  settings: HostSettings,
): FastifyInstance {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const view = new URL(state.viewOrigin);
  const port = Number(view.port);
  const ownNames = servedNames(settings.host);
  const allowed = new Set(settings.viewAllow);
  const inject = (html: string): string => injectViewScript(html, state.origin);
  const siteOrigin = (url: URL): string =>
    `${view.protocol}//${siteKey(url)}.${VIEW_SITE_DOMAIN}:${port}`;
  // a proxied view's token travels along, so every page of it goes through its gateway
  const relayAddress = (url: URL, proxyToken?: string): string =>
    `${siteOrigin(url)}/view?url=${encodeURIComponent(url.href)}` +
    (proxyToken ? `&proxy=${encodeURIComponent(proxyToken)}` : '');
  const phone = settings.phone;
  const viewWidth = Math.round(phone.width * phone.pixelRatio);
  /** The site key the request came in under, or null for the view origin itself. */
  const siteOf = (request: FastifyRequest): string | null =>
    viewSiteKey(parseHostHeader(request.headers.host)?.name ?? '');
  const notFound = (reply: FastifyReply): FastifyReply =>
    reply.code(404).type('text/plain').send('Not found');
  const notAvailable = (reply: FastifyReply, status: number, url: URL, why: string) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(
        injectViewScript(
          `<title>Web page not available</title><p>Web page not available: ${escapeAttribute(url.href)}</p><p>${escapeAttribute(why)}</p>`,
          state.origin,
          url.href,
          state.viewOrigin,
        ),
      );

  checkHostHeader(app, port, (name) => ownNames.includes(name) || viewSiteKey(name) !== null);

  app.get('/__nimbra/view-script.js', async (_request, reply) =>
    reply.type('text/javascript').header('cache-control', 'no-store').send(viewScript),
  );
  // the app's own pages live on the view origin only, never on a site's
  app.get('/device/www/*', async (request, reply) =>
    siteOf(request) !== null
      ? notFound(reply)
      : sendFile(reply, state.folder.www, (request.params as { '*': string })['*'], inject),
  );
  // the installed copy, and the good copy a failed start falls back to
  for (const copy of ['app', 'good'])
    app.get(`/device/data/updates/${copy}/*`, async (request, reply) =>
      siteOf(request) !== null
        ? notFound(reply)
        : sendFile(
            reply,
            path.join(state.folder.data, 'updates', copy),
            (request.params as { '*': string })['*'],
            inject,
          ),
    );

  app.get('/view', async (request, reply) => {
    const {
      url: raw,
      offline,
      proxy: proxyToken,
    } = request.query as { url?: string; offline?: string; proxy?: string };
    let url: URL;
    try {
      url = checkHttpAddress(raw);
    } catch (err) {
      return reply
        .code(400)
        .type('text/plain')
        .send((err as Error).message);
    }
    // the phone has no network: nothing is fetched, the view shows what a web view shows then
    if (offline === '1') return notAvailable(reply, 503, url, '');
    // every site is shown under its own origin, and that origin shows nothing else
    if (siteOf(request) !== siteKey(url)) return reply.redirect(relayAddress(url, proxyToken), 302);
    const proxy = state.viewProxies.get(proxyToken);
    // a load meant for the gateway never goes direct behind the user's back
    if (proxyToken && !proxy)
      return notAvailable(reply, 403, url, 'The data-saving proxy set-up is not known here.');
    try {
      const answer = await fetchForView(url, {
        allowed,
        sameSite: (a, b) => siteKey(a) === siteKey(b),
        signal: AbortSignal.timeout(RELAY_TIMEOUT_MS),
        proxy,
        viewWidth,
      });
      if (answer.kind === 'elsewhere')
        return reply.redirect(relayAddress(answer.url, proxyToken), 302);
      const type = answer.contentType;
      reply.code(answer.status).type(type).header('cache-control', 'no-store');
      if (type.includes('text/html')) {
        let html = answer.body.toString('utf8');
        if (proxy && proxyToken)
          html = routePicturesThrough(
            html,
            answer.url,
            (picture) =>
              `${siteOrigin(answer.url)}/view-asset?url=${encodeURIComponent(picture.href)}&proxy=${encodeURIComponent(proxyToken)}`,
          );
        return reply.send(injectViewScript(html, state.origin, answer.url.href, state.viewOrigin));
      }
      return reply.send(answer.body);
    } catch (err) {
      if (err instanceof AddressRefused) {
        state.log(`view relay refused ${url.href}: ${err.message}`);
        return notAvailable(reply, 403, url, 'Local and private addresses are not shown.');
      }
      state.log(`view relay of ${url.href} failed: ${(err as Error).message}`);
      return notAvailable(reply, 502, url, '');
    }
  });
  // a proxied page's pictures, fetched through the view's gateway (see proxied-pictures.ts)
  app.get('/view-asset', async (request, reply) => {
    const { url: raw, proxy: proxyToken } = request.query as { url?: string; proxy?: string };
    const proxy = state.viewProxies.get(proxyToken);
    if (siteOf(request) === null || !proxy) return notFound(reply);
    let url: URL;
    try {
      url = checkHttpAddress(raw);
    } catch (err) {
      return reply
        .code(400)
        .type('text/plain')
        .send((err as Error).message);
    }
    try {
      const answer = await fetchForView(url, {
        allowed,
        sameSite: () => true,
        signal: AbortSignal.timeout(RELAY_TIMEOUT_MS),
        proxy,
        viewWidth,
      });
      if (answer.kind !== 'page') return notFound(reply);
      return reply
        .code(answer.status)
        .type(answer.contentType)
        .header('cache-control', 'no-store')
        .send(answer.body);
    } catch (err) {
      state.log(`view relay of the picture ${url.href} failed: ${(err as Error).message}`);
      return reply.code(502).type('text/plain').send('Picture not available');
    }
  });
  return app;
}
