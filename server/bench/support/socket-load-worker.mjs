/* global process, Buffer */
/**
 * A lean closed-loop HTTP/1.1 load generator on raw keep-alive sockets, run in a worker thread
 * of node-load.mjs's process: `concurrency` connections, each sending its next GET as soon as
 * the previous answer is in. It posts "ready" once every connection has had an answer (a Node
 * server takes up to a second to accept fifty connections that arrive at once, and the first
 * answers on each would otherwise count that wait), measures from "go" to "stop", and answers
 * every latency measured (ms, sorted). It reads only the status line, Content-Length and the
 * start of the body: Node's own HTTP client costs about as much per request as the answer does
 * and would measure itself. An answer counts when it is a 200 whose envelope says ok (or, with
 * `anyBody`, any 200).
 */
// Plain JavaScript: worker threads of Node 20 don't take the TypeScript loader.
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const OK_HEAD = Buffer.from('{"status":"ok"');
const HEADER_END = Buffer.from('\r\n\r\n');

function run(job, port) {
  const latencies = [];
  let errors = 0;
  let measuring = false;
  let stop = false;
  let next = 0;
  let answeredOnce = 0;
  let begin = 0n;
  const requests = job.paths.map((p) =>
    Buffer.from(`GET ${p} HTTP/1.1\r\nHost: ${job.host}:${job.port}\r\n\r\n`, 'latin1'),
  );

  const connection = () =>
    new Promise((finished) => {
      let socket;
      let buffer = Buffer.alloc(0);
      let started = 0n;
      let waiting = false;
      let answered = false;

      const send = () => {
        if (stop) {
          socket.destroy();
          finished();
          return;
        }
        const request = requests[next];
        next = (next + 1) % requests.length;
        started = process.hrtime.bigint();
        waiting = true;
        socket.write(request);
      };
      const open = () => {
        buffer = Buffer.alloc(0);
        socket = net.connect(job.port, job.host);
        socket.setNoDelay(true);
        socket.on('connect', send);
        socket.on('data', (chunk) => {
          buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
          const end = buffer.indexOf(HEADER_END);
          if (end < 0) return;
          const head = buffer.toString('latin1', 0, end);
          const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? -1);
          if (length < 0 || buffer.length < end + 4 + length) return;
          const body = buffer.subarray(end + 4, end + 4 + length);
          const good =
            head.startsWith('HTTP/1.1 200') &&
            (job.anyBody || body.subarray(0, OK_HEAD.length).equals(OK_HEAD));
          if (measuring) {
            latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
            if (!good) errors += 1;
          }
          waiting = false;
          if (!answered) {
            answered = true;
            answeredOnce += 1;
            if (answeredOnce === job.concurrency) port.postMessage('ready');
          }
          buffer = buffer.subarray(end + 4 + length);
          if (/\r\nconnection:\s*close/i.test(head)) {
            socket.destroy();
            open();
          } else send();
        });
        socket.on('error', () => undefined);
        socket.on('close', () => {
          if (!waiting) return;
          waiting = false;
          if (measuring) errors += 1;
          if (stop) finished();
          else open();
        });
      };
      open();
    });

  const loops = Array.from({ length: job.concurrency }, connection);
  port.on('message', async (message) => {
    if (message === 'go') {
      measuring = true;
      begin = process.hrtime.bigint();
    } else if (message === 'stop') {
      const elapsed = measuring ? Number(process.hrtime.bigint() - begin) / 1e9 : 0;
      measuring = false;
      stop = true;
      await Promise.all(loops);
      const sorted = Float64Array.from(latencies).sort();
      port.postMessage({ requests: sorted.length, errors, seconds: elapsed, latencies: sorted });
    }
  });
}

if (parentPort) run(workerData, parentPort);
