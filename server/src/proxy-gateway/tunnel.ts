/**
 * CONNECT tunnels: https:// pages pass through untouched (the gateway cannot
 * read them) and count original = sent when the tunnel closes. A tunnel goes
 * only to the ports the settings allow (443 and 80 by default: never a mail
 * or shell port on someone's behalf), an account holds a bounded number of
 * them, and one that carries nothing for the idle time is closed.
 */
import type http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import type { AccountSlots } from './account-slots.ts';
import { authenticate, type AccountCheck } from './credentials.ts';
import type { CountTally } from './counts.ts';
import { siteOf, type TargetRules } from './targets.ts';
import { proxyStatus } from './proxy-status.ts';

/** A Proxy-Status header line for a tunnel's own answer. */
const statusLine = (error: string): string =>
  `Proxy-Status: ${proxyStatus(error)['proxy-status']}\r\n`;

export interface TunnelOptions {
  accounts: AccountCheck;
  tally: CountTally;
  targets: TargetRules;
  /** Time to reach the site. */
  timeoutMs: number;
  idleMs: number;
  ports: readonly number[];
  slots: AccountSlots;
  challenge: string;
  log: (line: string) => void;
}

export interface Tunnels {
  handle(req: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Closes every open tunnel: the gateway is stopping. */
  closeAll(): void;
}

export function createTunnels(options: TunnelOptions): Tunnels {
  const open = new Set<Duplex>();
  const ports = new Set(options.ports);

  async function tunnel(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const answerPlain = (status: string, extra = ''): void => {
      socket.end(`HTTP/1.1 ${status}\r\n${extra}Content-Length: 0\r\nConnection: close\r\n\r\n`);
    };
    const accountId = await authenticate(options.accounts, req.headers['proxy-authorization']);
    if (accountId === null)
      return answerPlain(
        '407 Proxy Authentication Required',
        `Proxy-Authenticate: ${options.challenge}\r\n`,
      );
    let target: URL;
    try {
      target = new URL(`https://${req.url ?? ''}`);
    } catch {
      return answerPlain('400 Bad Request');
    }
    const port = Number(target.port || 443);
    if (!ports.has(port)) return answerPlain('403 Forbidden');
    const site = siteOf(target.hostname, port, 'https:');
    try {
      options.targets.checkLiteral(site, target.hostname);
    } catch {
      return answerPlain('403 Forbidden');
    }
    // a client gone while its credentials were checked holds nothing
    if (socket.destroyed) return;
    const release = options.slots.take(accountId);
    if (!release)
      return answerPlain('429 Too Many Requests', statusLine('connection_limit_reached'));
    open.add(socket);
    const upstream = net.connect({
      host: target.hostname.replace(/^\[|\]$/g, ''),
      port,
      lookup: options.targets.lookupFor(site),
      timeout: options.timeoutMs,
    });
    upstream.once('timeout', () => upstream.destroy(new Error('timed out')));
    upstream.once('connect', () => {
      upstream.setTimeout(0);
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
      // every byte either way passes the client's socket, so its silence is the tunnel's
      if (socket instanceof net.Socket) {
        socket.setTimeout(options.idleMs);
        socket.once('timeout', () => {
          upstream.destroy();
          socket.destroy();
        });
      }
    });
    let counted = false;
    const count = () => {
      if (counted) return;
      counted = true;
      const bytes = upstream.bytesRead;
      if (bytes > 0) options.tally.add(accountId, site, { original: bytes, sent: bytes });
    };
    upstream.once('error', () => {
      if (upstream.connecting || upstream.bytesRead === 0)
        answerPlain('502 Bad Gateway', statusLine('destination_unavailable'));
      else socket.destroy();
    });
    upstream.once('close', () => {
      count();
      socket.end();
    });
    socket.once('error', () => upstream.destroy());
    socket.once('close', () => {
      open.delete(socket);
      release();
      upstream.destroy();
    });
  }

  return {
    handle(req, socket, head) {
      void tunnel(req, socket, head).catch((error: unknown) => {
        options.log(`proxy tunnel: ${String(error)}`);
        socket.destroy();
      });
    },
    closeAll() {
      for (const socket of open) socket.destroy();
      open.clear();
    },
  };
}
