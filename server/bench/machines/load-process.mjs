/* global process, setTimeout, clearTimeout, Buffer */
/**
 * A load generator in a process of its own: `concurrency` keep-alive connections to one address,
 * each sending its next GET as soon as the previous answer is in, until told to stop. An answer
 * counts as good when it is a 200 whose envelope says ok; any other answer, a connection that
 * closes or fails while a request waits, or a request left unanswered for TIMEOUT_MS is a
 * failure, kept with its time and cause. The parent asks over IPC:
 *   {type: 'stats'} -> {type: 'stats', ok, failed, failures: [{at, why}], latencies?}
 *   {type: 'stop'}  -> ends after the answers in flight.
 * Configured from argv[2] as JSON: {host, port, paths, concurrency, keepLatencies}.
 */
import net from 'node:net';

const TIMEOUT_MS = 10_000;
const OK_HEAD = Buffer.from('{"status":"ok"');
const HEADER_END = Buffer.from('\r\n\r\n');

const job = JSON.parse(process.argv[2] ?? '{}');
let ok = 0;
let failed = 0;
let failures = [];
let latencies = [];
let stop = false;
let next = 0;
const requests = job.paths.map((p) =>
  Buffer.from(`GET ${p} HTTP/1.1\r\nHost: ${job.host}:${job.port}\r\n\r\n`, 'latin1'),
);

function fail(why) {
  failed += 1;
  if (failures.length < 1000) failures.push({ at: Date.now(), why });
}

function connection() {
  return new Promise((finished) => {
    let socket;
    let buffer = Buffer.alloc(0);
    let started = 0n;
    let waiting = false;
    let timer;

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
      timer = setTimeout(() => {
        if (!waiting) return;
        waiting = false;
        fail('no answer in time');
        socket.destroy();
        open();
      }, TIMEOUT_MS);
      socket.write(request);
    };
    const open = () => {
      if (stop) {
        finished();
        return;
      }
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
        if (length >= 0 && buffer.length < end + 4 + length) return;
        clearTimeout(timer);
        waiting = false;
        const body = buffer.subarray(end + 4, end + 4 + Math.max(0, length));
        if (head.startsWith('HTTP/1.1 200') && body.subarray(0, OK_HEAD.length).equals(OK_HEAD)) {
          ok += 1;
          if (job.keepLatencies) latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
        } else fail(head.split('\r\n')[0] || 'an empty answer');
        buffer = buffer.subarray(end + 4 + Math.max(0, length));
        if (length < 0 || /\r\nconnection:\s*close/i.test(head)) {
          socket.removeAllListeners('close');
          socket.destroy();
          open();
        } else send();
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(timer);
        if (waiting) {
          waiting = false;
          fail('the connection closed under a request');
        }
        open();
      });
    };
    open();
  });
}

const loops = Array.from({ length: job.concurrency }, connection);

process.on('message', (message) => {
  if (message.type === 'stats') {
    process.send({
      type: 'stats',
      ok,
      failed,
      failures,
      latencies: job.keepLatencies ? latencies : [],
    });
    ok = 0;
    failed = 0;
    failures = [];
    latencies = [];
  } else if (message.type === 'stop') {
    stop = true;
    void Promise.all(loops).then(() => process.exit(0));
  }
});
process.on('disconnect', () => process.exit(0));
