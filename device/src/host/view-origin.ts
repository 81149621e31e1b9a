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
 *
 * Every served document is remembered under an id (view-grants.ts), so the
 * device page learns what a view shows from the host, never from the page. A
 * proxied view's loads carry a one-time ticket, never its proxy set-up, and
 * its pictures go through the gateway only as the page's document names them.
 * Answers stream through within a byte cap and a time limit, and only so many
 * at once, so no site can make the host hold more than a bounded amount.
 */
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { phoneAddress } from '../view/phone-address.ts';
import { VIEW_SITE_DOMAIN, viewSiteKey } from '../view/view-sites.ts';
import { AddressRefused } from './address-check.ts';
import type { DeviceHostState } from './device-host-state.ts';
import { checkHostHeader, parseHostHeader, servedNames } from './host-names.ts';
import { checkHttpAddress } from './http-relay.ts';
import type { HostSettings } from './settings.ts';
import { sendFile } from './static-files.ts';
import { AnswerTooLarge, fetchForView, readAll } from './view-fetch.ts';
import type { ViewFetchAnswer, ViewFetchOptions } from './view-fetch.ts';
import { escapeAttribute, injectViewScript, titleOf } from './view-markup.ts';
import { routePicturesThrough } from './proxied-pictures.ts';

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
  const limits = settings.view;
  const grants = state.viewGrants;
  const siteOrigin = (url: URL): string =>
    `${view.protocol}//${siteKey(url)}.${VIEW_SITE_DOMAIN}:${port}`;
  // a proxied load's ticket travels along to the site's origin, where it is used up
  const relayAddress = (url: URL, ticket?: string): string =>
    `${siteOrigin(url)}/view?url=${encodeURIComponent(url.href)}` +
    (ticket ? `&load=${encodeURIComponent(ticket)}` : '');
  const phone = settings.phone;
  const viewWidth = Math.round(phone.width * phone.pixelRatio);
  /** The site key the request came in under, or null for the view origin itself. */
  const siteOf = (request: FastifyRequest): string | null =>
    viewSiteKey(parseHostHeader(request.headers.host)?.name ?? '');
  /** The origin the request came in under (its Host is one of ours: checkHostHeader). */
  const originOf = (request: FastifyRequest): string =>
    `${view.protocol}//${(request.headers.host ?? view.host).toLowerCase()}`;
  const notFound = (reply: FastifyReply): FastifyReply =>
    reply.code(404).type('text/plain').send('Not found');
  /** Serves a document with the view script, remembered as the page `address` with its title. */
  const servePage = (
    reply: FastifyReply,
    html: string,
    page: {
      address: string;
      origin: string;
      webOrigin: string;
      base?: string;
      proxyBypassed?: boolean;
    },
  ): FastifyReply => {
    const pageId = grants.servedPage({
      address: page.address,
      title: titleOf(html),
      origin: page.origin,
      webOrigin: page.webOrigin,
      ...(page.proxyBypassed ? { proxyBypassed: true } : {}),
    });
    return reply.send(
      injectViewScript(html, {
        hostOrigin: state.origin,
        pageId,
        address: page.base,
        viewOrigin: page.base ? state.viewOrigin : '',
      }),
    );
  };
  const notAvailable = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    url: URL,
    why: string,
  ): FastifyReply =>
    servePage(
      reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store'),
      `<title>Web page not available</title><p>Web page not available: ${escapeAttribute(url.href)}</p><p>${escapeAttribute(why)}</p>`,
      { address: url.href, origin: originOf(request), webOrigin: url.origin, base: url.href },
    );
  /** An app page of the view origin, remembered under its phone address. */
  const appPage = (request: FastifyRequest, reply: FastifyReply, root: string): FastifyReply => {
    if (siteOf(request) !== null) return notFound(reply);
    const address =
      phoneAddress(new URL(request.url, state.viewOrigin), [state.viewOrigin]) ?? request.url;
    return sendFile(reply, root, (request.params as { '*': string })['*'], (html) =>
      injectViewScript(html, {
        hostOrigin: state.origin,
        pageId: grants.servedPage({
          address,
          title: titleOf(html),
          origin: state.viewOrigin,
          webOrigin: 'null',
        }),
      }),
    );
  };

  // answers in flight: each holds at most one capped page, so together they stay bounded
  let inFlight = 0;
  const admit = (reply: FastifyReply): boolean => {
    if (inFlight >= limits.maxInFlight) return false;
    inFlight++;
    reply.raw.once('close', () => inFlight--);
    return true;
  };
  const fetchOptions = (
    signal: AbortSignal,
    sameSite: ViewFetchOptions['sameSite'],
    proxy: ViewFetchOptions['proxy'],
  ): ViewFetchOptions => ({
    allowed,
    sameSite,
    signal,
    maxBytes: limits.maxBytes,
    proxy,
    viewWidth,
    gatewayConnectMs: limits.gatewayConnectMs,
  });
  /** Sends a non-page answer as it streams: past the cap or the time limit it is cut off. */
  const stream = (reply: FastifyReply, answer: ViewFetchAnswer & { kind: 'page' }) =>
    reply
      .code(answer.status)
      .type(answer.contentType)
      .header('cache-control', 'no-store')
      .send(answer.body);

  checkHostHeader(app, port, (name) => ownNames.includes(name) || viewSiteKey(name) !== null);

  app.get('/__nimbra/view-script.js', async (_request, reply) =>
    reply.type('text/javascript').header('cache-control', 'no-store').send(viewScript),
  );
  // the app's own pages live on the view origin only, never on a site's
  app.get('/device/www/*', async (request, reply) => appPage(request, reply, state.folder.www));
  // the installed copy, and the good copy a failed start falls back to
  for (const copy of ['app', 'good'])
    app.get(`/device/data/updates/${copy}/*`, async (request, reply) =>
      appPage(request, reply, path.join(state.folder.data, 'updates', copy)),
    );

  app.get('/view', async (request, reply) => {
    const {
      url: raw,
      offline,
      load,
    } = request.query as {
      url?: string;
      offline?: string;
      load?: string;
    };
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
    if (offline === '1') return notAvailable(request, reply, 503, url, '');
    // every site is shown under its own origin, and that origin shows nothing else
    if (siteOf(request) !== siteKey(url)) return reply.redirect(relayAddress(url, load), 302);
    const proxyToken = load === undefined ? null : grants.useTicket(load, url);
    const proxy = proxyToken === null ? null : state.viewProxies.get(proxyToken);
    // a load meant for the gateway never goes direct behind the user's back: a ticket used
    // already (the page reloads itself) has the device page load the address afresh, with a
    // new ticket; whoever replays it otherwise gets that short page and nothing more
    if (load !== undefined && !proxy)
      return reply
        .code(403)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(
          injectViewScript(
            `<title>Loading again</title><p>This load of the data-saving proxy is not known here, or was used already: ${escapeAttribute(url.href)}</p>`,
            {
              hostOrigin: state.origin,
              pageId: '',
              address: url.href,
              viewOrigin: state.viewOrigin,
              loadAgain: true,
            },
          ),
        );
    if (!admit(reply))
      return notAvailable(request, reply, 503, url, 'Too many pages are loading at once.');
    const signal = AbortSignal.timeout(limits.timeoutMs);
    try {
      const answer = await fetchForView(
        url,
        fetchOptions(signal, (a, b) => siteKey(a) === siteKey(b), proxy),
      );
      if (answer.kind === 'elsewhere')
        return reply.redirect(
          relayAddress(
            answer.url,
            proxyToken ? grants.loadTicket(proxyToken, answer.url) : undefined,
          ),
          302,
        );
      if (answer.proxyBypassed)
        state.log(`view relay: ${answer.proxyBypassed}; ${url.href} was loaded directly`);
      const type = answer.contentType;
      if (!type.includes('text/html')) return stream(reply, answer);
      let html = (await readAll(answer.body)).toString('utf8');
      // a page the gateway could not serve takes its pictures directly too
      if (proxyToken && !answer.proxyBypassed) {
        const site = siteKey(answer.url);
        html = routePicturesThrough(
          html,
          answer.url,
          (picture) =>
            `${siteOrigin(answer.url)}/view-asset?id=${grants.picture({ proxyToken, url: picture.href, site })}`,
        );
      }
      return servePage(
        reply.code(answer.status).type(type).header('cache-control', 'no-store'),
        html,
        {
          address: answer.url.href,
          origin: siteOrigin(answer.url),
          webOrigin: answer.url.origin,
          base: answer.url.href,
          proxyBypassed: answer.proxyBypassed !== null,
        },
      );
    } catch (err) {
      if (err instanceof AddressRefused) {
        state.log(`view relay refused ${url.href}: ${err.message}`);
        return notAvailable(request, reply, 403, url, 'Local and private addresses are not shown.');
      }
      state.log(`view relay of ${url.href} failed: ${(err as Error).message}`);
      if (err instanceof AnswerTooLarge)
        return notAvailable(
          request,
          reply,
          502,
          url,
          `The page is larger than ${err.maxBytes} bytes.`,
        );
      if (signal.aborted)
        return notAvailable(
          request,
          reply,
          504,
          url,
          `The page took longer than ${limits.timeoutMs} ms.`,
        );
      return notAvailable(request, reply, 502, url, '');
    }
  });
  // a proxied page's pictures, fetched through the view's gateway (see proxied-pictures.ts):
  // only those its own document names, asked for by that document's own origin
  app.get('/view-asset', async (request, reply) => {
    const { id } = request.query as { id?: string };
    const grant = grants.pictureFor(id, siteOf(request));
    const proxy = grant ? state.viewProxies.get(grant.proxyToken) : null;
    if (!grant || !proxy) return notFound(reply);
    if (request.headers['sec-fetch-site'] !== 'same-origin')
      return reply.code(403).type('text/plain').send('Only the page itself loads its pictures');
    if (!admit(reply)) return reply.code(503).type('text/plain').send('Too many loads at once');
    const url = new URL(grant.url);
    try {
      const answer = await fetchForView(
        url,
        fetchOptions(AbortSignal.timeout(limits.timeoutMs), () => true, proxy),
      );
      if (answer.kind !== 'page') return notFound(reply);
      return stream(reply, answer);
    } catch (err) {
      state.log(`view relay of the picture ${url.href} failed: ${(err as Error).message}`);
      return reply.code(502).type('text/plain').send('Picture not available');
    }
  });
  return app;
}
