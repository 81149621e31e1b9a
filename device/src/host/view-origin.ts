/**
 * The host's second origin, for pages shown in native views, so they never
 * share the app's origin. It serves the app's own pages (package copy and
 * installed copy) and relays outside pages through /view?url=..., injecting
 * the view script into every HTML page. Relayed pages keep their own
 * address as base, so their links (root-relative ones too) resolve as on the
 * web; the view script hands followed links back to the relay.
 */
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import type { DeviceHostState } from './device-host-state.ts';
import { checkHttpAddress } from './http-relay.ts';
import { sendFile } from './static-files.ts';

const RELAY_TIMEOUT_MS = 30_000;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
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

export function buildViewOrigin(state: DeviceHostState, viewScript: string): FastifyInstance {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const inject = (html: string): string => injectViewScript(html, state.origin);

  app.get('/__nimbra/view-script.js', async (_request, reply) =>
    reply.type('text/javascript').header('cache-control', 'no-store').send(viewScript),
  );
  app.get('/device/www/*', async (request, reply) =>
    sendFile(reply, state.folder.www, (request.params as { '*': string })['*'], inject),
  );
  app.get('/device/data/updates/app/*', async (request, reply) =>
    sendFile(
      reply,
      path.join(state.folder.data, 'updates', 'app'),
      (request.params as { '*': string })['*'],
      inject,
    ),
  );

  app.get('/view', async (request, reply) => {
    const raw = (request.query as { url?: string }).url;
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
      const response = await fetch(url, {
        signal: AbortSignal.timeout(RELAY_TIMEOUT_MS),
        redirect: 'follow',
      });
      const type = response.headers.get('content-type') ?? 'application/octet-stream';
      reply.code(response.status).type(type).header('cache-control', 'no-store');
      if (type.includes('text/html'))
        return reply.send(
          injectViewScript(
            await response.text(),
            state.origin,
            response.url || url.href,
            state.viewOrigin,
          ),
        );
      return reply.send(Buffer.from(await response.arrayBuffer()));
    } catch (err) {
      state.log(`view relay of ${url.href} failed: ${(err as Error).message}`);
      return reply
        .code(502)
        .type('text/html')
        .send(
          injectViewScript(
            `<title>Web page not available</title><p>Web page not available: ${escapeAttribute(url.href)}</p>`,
            state.origin,
            url.href,
            state.viewOrigin,
          ),
        );
    }
  });
  return app;
}
