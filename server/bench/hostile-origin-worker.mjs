/* global Buffer, URL, setTimeout */
/**
 * The site of the hostile benchmark, on a worker thread: a small page, a large script, a
 * picture of huge size and a brotli bomb. Each answer but the bomb differs a little from the
 * last (a counter in a comment, or after the picture's end), so the gateway's cache of small
 * forms never spares it the work. With `bytesPerSecond`, each answer goes out at that pace, as
 * over a fast link rather than within one machine's memory.
 */
// Plain JavaScript: worker threads of Node 20 don't take the TypeScript loader.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const files = {
  '/page.html': ['text/html; charset=utf-8', Buffer.from(workerData.page), 'comment'],
  '/library.js': ['application/javascript', Buffer.from(workerData.script), 'comment'],
  '/huge.png': ['image/png', Buffer.from(workerData.png), 'trailer'],
  '/bomb.html': ['text/html; charset=utf-8', Buffer.from(workerData.bomb), 'br'],
};

let served = 0;
const server = http.createServer((req, res) => {
  const file = files[new URL(req.url ?? '/', 'http://origin').pathname];
  if (!file) return void res.writeHead(404).end();
  const [type, body, how] = file;
  served++;
  const headers = { 'content-type': type };
  let out = body;
  if (how === 'comment')
    out = Buffer.concat([
      Buffer.from(type.includes('html') ? `<!-- ${served} -->\n` : `/* ${served} */\n`),
      body,
    ]);
  else if (how === 'trailer') out = Buffer.concat([body, Buffer.from(`load ${served}`)]);
  else headers['content-encoding'] = how;
  headers['content-length'] = out.length;
  res.writeHead(200, headers);
  send(res, out, 0);
});

const PIECE = 64 * 1024;
const rate = workerData.bytesPerSecond;

function send(res, out, from) {
  if (!rate || out.length - from <= PIECE) return void res.end(out.subarray(from));
  res.write(out.subarray(from, from + PIECE));
  setTimeout(() => send(res, out, from + PIECE), (PIECE / rate) * 1000);
}
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
parentPort.on('message', () => server.close(() => parentPort.close()));
