/** A client of the proxy gateway for the tests: plain requests through it, and CONNECT tunnels. */
import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';
import { basicHeader } from '../src/proxy-gateway/credentials.ts';
import type { User } from './helpers.ts';

export interface ProxyAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export function viaProxy(
  proxyPort: number,
  url: string,
  options: { user?: User | null; headers?: Record<string, string> } = {},
): Promise<ProxyAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.user)
      headers['proxy-authorization'] = basicHeader(options.user.id, options.user.hash);
    const req = http.request(
      { host: '127.0.0.1', port: proxyPort, path: url, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The body without the content coding the gateway gave it. */
export function decoded(answer: ProxyAnswer): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return zlib.brotliDecompressSync(answer.body);
  if (coding === 'gzip') return zlib.gunzipSync(answer.body);
  return answer.body;
}

export interface Tunnel {
  /** The gateway's status line, e.g. "HTTP/1.1 200 Connection Established". */
  status: string;
  socket: net.Socket;
  /** Resolves when the gateway or the site closed the tunnel. */
  closed: Promise<void>;
}

/** Asks the gateway for a tunnel to `target` (host:port) and waits for its answer. */
export function openTunnel(proxyPort: number, target: string, user: User): Promise<Tunnel> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(proxyPort, '127.0.0.1', () => {
      socket.write(
        `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: ${basicHeader(user.id, user.hash)}\r\n\r\n`,
      );
    });
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end === -1) return;
      socket.off('data', onData);
      resolve({ status: text.slice(0, text.indexOf('\r\n')), socket, closed });
    };
    socket.on('data', onData);
    socket.on('error', reject);
    socket.once('close', () => reject(new Error(`closed before an answer: ${text}`)));
  });
}
