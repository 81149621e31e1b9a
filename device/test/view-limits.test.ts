/**
 * No answer makes the host hold more than its caps: a page larger than the
 * byte cap (as sent, as unpacked, or as announced) is not shown and the site
 * is cut off soon after the cap, anything else is cut off at the cap, a site
 * that takes too long is given up, and only so many answers are relayed at
 * once. The native HTTP client reads no answer past its own cap. Each case
 * uses a small cap, so "soon after" is measured in what the site got to send.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceHost } from '../src/host/device-host.ts';
import { callNative, rawRequest, startTestHost } from './host-fixture.ts';
import { openInView, serveSite, viewPath } from './view-fixture.ts';
import type { Answer, Served } from './view-fixture.ts';

const CAP = 1024 * 1024;
const LARGE = 64 * CAP;
/** What the site may have sent past the cap before the host hung up: socket buffers, no more. */
const SLACK = 16 * CAP;
const TIMEOUT_MS = 400;

/** Sends `total` bytes as fast as the reader takes them; `sent` counts what went out until it hung up. */
function endless(type: string, sent: { bytes: number; closed: Promise<void> }[]): Answer {
  return (_request, response) => {
    let done!: () => void;
    const record = { bytes: 0, closed: new Promise<void>((resolve) => (done = resolve)) };
    sent.push(record);
    response.on('close', done);
    response.writeHead(200, { 'content-type': type });
    const chunk = Buffer.alloc(64 * 1024, type.includes('html') ? 'a' : 0);
    const more = (): void => {
      while (!response.destroyed && record.bytes < LARGE) {
        record.bytes += chunk.length;
        if (!response.write(chunk)) return void response.once('drain', more);
      }
      response.end();
    };
    more();
  };
}

/** Reads an answer to its end or until the host cuts it; counts its body's bytes. */
function readCut(origin: string, host: string, path: string) {
  return new Promise<{ status: number; bytes: number; complete: boolean }>((resolve, reject) => {
    const url = new URL(origin);
    const request = http.get(
      { host: url.hostname, port: url.port, path, headers: { host } },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('close', () =>
          resolve({ status: response.statusCode ?? 0, bytes, complete: response.complete }),
        );
      },
    );
    request.on('error', reject);
  });
}

describe('the view relay’s bounds', () => {
  let host: DeviceHost;
  let site: Served;
  const sent: { bytes: number; closed: Promise<void> }[] = [];
  const hanging: http.ServerResponse[] = [];

  beforeAll(async () => {
    const bomb = zlib.gzipSync(Buffer.alloc(LARGE, 'a'));
    site = await serveSite({
      '/large.html': endless('text/html', sent),
      '/large.bin': endless('application/octet-stream', sent),
      '/bomb.html': (_q, response) =>
        void response
          .writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' })
          .end(bomb),
      '/announced.bin': (_q, response) => {
        response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(1 << 30) });
        response.write(Buffer.alloc(1024));
        hanging.push(response);
      },
      '/slow.html': (_q, response) => {
        response.writeHead(200, { 'content-type': 'text/html' }).write('<title>slow</title>');
        hanging.push(response);
      },
      '/small.html': (_q, response) => void response.writeHead(200).end('<title>small</title>'),
    });
    host = await startTestHost({
      NIMBRA_DEVICE_VIEW_ALLOW: `127.0.0.1:${site.port}`,
      NIMBRA_DEVICE_VIEW_MAX_BYTES: `${CAP}`,
      NIMBRA_DEVICE_VIEW_TIMEOUT_MS: `${TIMEOUT_MS}`,
      NIMBRA_DEVICE_VIEW_MAX_IN_FLIGHT: '2',
      NIMBRA_DEVICE_HTTP_MAX_BYTES: `${CAP}`,
    });
  });
  afterAll(async () => {
    for (const response of hanging) response.destroy();
    await host.close();
    await site.close();
  });

  it('shows no page past the cap and hangs up on the site soon after it', async () => {
    const answer = await openInView(host, viewPath(`${site.base}/large.html`));
    expect(answer.status).toBe(502);
    expect(answer.body).toContain(`The page is larger than ${CAP} bytes.`);
    const record = sent.at(-1)!;
    await record.closed;
    expect(record.bytes).toBeLessThan(CAP + SLACK);
  });

  it.each([
    ['unpacks past the cap', '/bomb.html'],
    ['says it is larger than the cap', '/announced.bin'],
  ])('shows nothing of an answer that %s', async (_label, path) => {
    const answer = await openInView(host, viewPath(`${site.base}${path}`));
    expect(answer.status).toBe(502);
    expect(answer.body).toContain(`larger than ${CAP} bytes`);
  });

  it('cuts off anything else at the cap', async () => {
    const first = await rawRequest(host.viewOrigin, { path: viewPath(`${site.base}/large.bin`) });
    const next = new URL(first.headers.location ?? '');
    const answer = await readCut(host.viewOrigin, next.host, next.pathname + next.search);
    expect(answer.status).toBe(200);
    expect(answer.complete).toBe(false);
    expect(answer.bytes).toBeLessThanOrEqual(CAP);
    const record = sent.at(-1)!;
    await record.closed;
    expect(record.bytes).toBeLessThan(CAP + SLACK);
  });

  it('gives up on a site that takes longer than the time limit, and relays only so many at once', async () => {
    const slow = [1, 2].map(() => openInView(host, viewPath(`${site.base}/slow.html`)));
    // both slots are taken while the slow site keeps its answers open
    await expect.poll(() => site.seen.filter((p) => p === '/slow.html').length).toBe(2);
    const third = await openInView(host, viewPath(`${site.base}/small.html`));
    expect(third.status).toBe(503);
    expect(third.body).toContain('Too many pages are loading at once.');
    for (const answer of await Promise.all(slow)) {
      expect(answer.status).toBe(504);
      expect(answer.body).toContain(`The page took longer than ${TIMEOUT_MS} ms.`);
    }
    expect((await openInView(host, viewPath(`${site.base}/small.html`))).status).toBe(200);
  });

  it('the native HTTP client refuses an answer past its cap and hangs up', async () => {
    const answer = await callNative(host, 'http/send', {
      method: 'GET',
      url: `${site.base}/large.bin`,
      headers: {},
      timeoutMs: 10_000,
    });
    expect(answer).toMatchObject({
      ok: false,
      error: {
        code: 'failed',
        message: `the answer from ${site.base} is larger than ${CAP} bytes`,
      },
    });
    const record = sent.at(-1)!;
    await record.closed;
    expect(record.bytes).toBeLessThan(CAP + SLACK);
  });
});
