/* global process, Buffer, console */
/**
 * The yardstick beside a server under test: a plain Node HTTP server in a process of its own
 * that answers every request with one short JSON envelope. What the load generator gets from it
 * is the most this machine and generator give a Node process, so a server figure near it says
 * the generator, not the server, was the limit. Prints "bare server: http://host:port" once
 * it listens.
 */
import http from 'node:http';

const BODY = Buffer.from('{"status":"ok"}');
const server = http.createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'application/json', 'content-length': BODY.length });
  response.end(BODY);
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address();
  console.log(`bare server: http://127.0.0.1:${port}`);
});
process.on('SIGTERM', () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
