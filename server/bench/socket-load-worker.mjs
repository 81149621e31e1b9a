/* global process, setTimeout, Buffer */
/**
 * A lean closed-loop HTTP/1.1 load generator on raw keep-alive sockets, run in a worker thread:
 * `concurrency` connections, each sending its next GET as soon as the previous answer is in,
 * for `durationMs` after a warm-up. It reads only the status line, Content-Length and the start
 * of the body, so one thread drives several API processes: Node's own HTTP client costs about as
 * much per request as the answer does and would measure itself. An answer counts when it is a
 * 200 whose envelope says ok. Answers every measured latency (ms, sorted).
 */
// Plain JavaScript: worker threads of Node 20 don't take the TypeScript loader.
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const OK_HEAD = Buffer.from('{"status":"ok"');
const HEADER_END = Buffer.from('\r\n\r\n');

function run(job) {
  const latencies = [];
  let errors = 0;
  let measuring = false;
  let stop = false;
  let next = 0;
  const requests = job.paths.map((p) =>
    Buffer.from(`GET ${p} HTTP/1.1\r\nHost: ${job.host}:${job.port}\r\n\r\n`, 'latin1'),
  );

  const connection = () =>
    new Promise((finished) => {
      let socket;
      let buffer = Buffer.alloc(0);
      let started = 0n;
      let waiting = false;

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
            head.startsWith('HTTP/1.1 200') && body.subarray(0, OK_HEAD.length).equals(OK_HEAD);
          if (measuring) {
            latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
            if (!good) errors += 1;
          }
          waiting = false;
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

  return (async () => {
    const loops = Array.from({ length: job.concurrency }, connection);
    await new Promise((resolve) => setTimeout(resolve, job.warmupMs));
    measuring = true;
    const begin = process.hrtime.bigint();
    await new Promise((resolve) => setTimeout(resolve, job.durationMs));
    measuring = false;
    const elapsed = Number(process.hrtime.bigint() - begin) / 1e9;
    stop = true;
    await Promise.all(loops);
    const sorted = Float64Array.from(latencies).sort();
    return { requests: sorted.length, errors, rps: sorted.length / elapsed, latencies: sorted };
  })();
}

if (parentPort) {
  const port = parentPort;
  run(workerData).then((result) => port.postMessage(result));
}
