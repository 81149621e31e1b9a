/**
 * The device host answers only to the names it serves. A page whose own name
 * was rebound to this machine (DNS rebinding) reaches the host's ports under
 * its own name and so as the same origin, past every Origin check; the Host
 * header still carries that name, and is refused here.
 */
import type { FastifyInstance } from 'fastify';

const LOCAL_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** The names a server listening on `host` answers to, as they appear in a Host header (no port). */
export function servedNames(host: string): string[] {
  const own = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return [...new Set([...LOCAL_NAMES, own.toLowerCase()])];
}

/** Splits a Host header into its name and port; null when it is not one. */
export function parseHostHeader(value: string | undefined): { name: string; port: string } | null {
  if (!value) return null;
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(value.trim());
  if (!match) return null;
  return { name: match[1]!.toLowerCase(), port: match[2] ?? '80' };
}

/** Refuses, with 421, every request whose Host header names neither `accepts` nor the server's port. */
export function checkHostHeader(
  app: FastifyInstance,
  port: number,
  accepts: (name: string) => boolean,
): void {
  app.addHook('onRequest', async (request, reply) => {
    const host = parseHostHeader(request.headers.host);
    if (host && host.port === String(port) && accepts(host.name)) return;
    await reply
      .code(421)
      .type('text/plain; charset=utf-8')
      .send(
        `This device host does not serve ${request.headers.host ?? 'requests without a host name'}`,
      );
  });
}
