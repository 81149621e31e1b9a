/**
 * What the view relay's tests browse: a small site on a spare loopback port
 * whose answers are given per path, a stand-in proxy gateway that relays plain
 * HTTP loads and notes each, and a helper that follows the relay's hops
 * between site origins as a view's frame does.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DeviceHost } from '../src/host/device-host.ts';
import { rawRequest } from './host-fixture.ts';
import type { RawAnswer } from './host-fixture.ts';

export type Answer = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface Served {
  port: number;
  base: string;
  /** Paths asked for, in order. */
  seen: string[];
  close(): Promise<void>;
}

async function listen(server: http.Server, seen: string[]): Promise<Served> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export const html =
  (body: string): Answer =>
  (_request, response) =>
    void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);

export function serveSite(answers: Record<string, Answer>): Promise<Served> {
  const seen: string[] = [];
  const server = http.createServer((request, response) => {
    const path = request.url ?? '/';
    seen.push(path);
    const answer = answers[path];
    if (answer) answer(request, response);
    else response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });
  return listen(server, seen);
}

/** A gateway stand-in: plain HTTP loads only (whole addresses), each noted with its credentials. */
export async function serveGateway(): Promise<Served & { credentials: (string | undefined)[] }> {
  const seen: string[] = [];
  const credentials: (string | undefined)[] = [];
  const server = http.createServer((request, response) => {
    seen.push(request.url ?? '');
    credentials.push(request.headers['proxy-authorization']);
    const onward = http.get(request.url ?? '', (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    onward.on('error', () => response.writeHead(502).end());
  });
  return { ...(await listen(server, seen)), credentials };
}

/** Asks the view origin for `path` and follows its redirects between site origins. */
export async function openInView(
  host: DeviceHost,
  path: string,
): Promise<RawAnswer & { host: string; path: string }> {
  let at = { host: new URL(host.viewOrigin).host, path };
  let answer = await rawRequest(host.viewOrigin, { path, headers: { host: at.host } });
  for (let i = 0; i < 5 && answer.status === 302; i++) {
    const next = new URL(answer.headers.location ?? '');
    at = { host: next.host, path: next.pathname + next.search };
    answer = await rawRequest(host.viewOrigin, { path: at.path, headers: { host: at.host } });
  }
  return { ...answer, ...at };
}

/** The relay address of `url` on the view origin, with a proxied view's load ticket. */
export const viewPath = (url: string, ticket?: string): string =>
  `/view?url=${encodeURIComponent(url)}${ticket ? `&load=${encodeURIComponent(ticket)}` : ''}`;

/** The id the relay served a document under, as its view script's tag names it. */
export function pageIdOf(document: string): string {
  const id = /data-page="([^"]+)"/.exec(document)?.[1];
  if (!id) throw new Error('the document names no page id');
  return id;
}
