/**
 * The platform contract's test server over real HTTP, on a spare port: every
 * address answers as the contract's table says; "/never" holds the request
 * open until the server closes. `refused` is a port where nothing listens.
 * Every answer allows any origin: the device page's deep-link client calls the
 * deep-link service from its own origin, as the page calls the real one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { contractServerAddresses, contractServerAnswer } from '@nimbra/platform/contract';
import type { ContractServer } from '@nimbra/platform/contract';
import { freePort } from '@nimbra/device/host';

export interface RunningContractServer {
  addresses: ContractServer;
  close(): Promise<void>;
}

export async function serveContract(): Promise<RunningContractServer> {
  const server = http.createServer((request, response) => {
    response.setHeader('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') {
      response
        .writeHead(204, {
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': 'content-type',
        })
        .end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const answer = contractServerAnswer(new URL(request.url ?? '/', 'http://x').pathname, {
        method: request.method ?? 'GET',
        contentType: request.headers['content-type'] ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if (answer === 'never') return;
      response.writeHead(answer.status, { 'content-type': answer.contentType }).end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const refused = `http://127.0.0.1:${await freePort()}/`;
  return {
    addresses: contractServerAddresses(`http://127.0.0.1:${port}`, refused),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
