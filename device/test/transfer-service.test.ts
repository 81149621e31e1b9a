/*
 * Checks the size limits on downloads against a small local server. The server either states the
 * length up front or streams pieces without one, so a limit has to work both from the header and
 * while reading. It records how much it wrote and when a response closed, which shows whether the
 * host stopped reading early. A refused download must leave the old file and the rest of the data
 * folder as they were.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DeviceHostState } from '../src/host/device-host-state.ts';
import { readHostSettings } from '../src/host/settings.ts';
import { quiet, tempDir } from './fixtures.ts';

/**
 * 65,536 bytes, passed to the host as its own limit in the settings below.
 */
const HOST_CAP = 64 * 1024;

/** Every file below `dir`, relative to it. */
const filesUnder = (dir: string): string[] =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((d) => d.isFile())
        .map((d) => path.relative(dir, path.join(d.parentPath, d.name)))
        .sort()
    : [];

describe('downloads on the device host', () => {
  let server: http.Server;
  let base: string;
  /** Bytes the server got to write before the host hung up, by path. */
  const written = new Map<string, number>();
  const closed = new Set<string>();
  let state: DeviceHostState;

  beforeAll(async () => {
    // /bytes/N answers N bytes; /stream/N sends them in pieces without saying the length
    server = http.createServer((request, response) => {
      // The path /bytes/1000 splits into an empty string, bytes and 1000; the leading empty part
      // is skipped.
      const [, kind, count] = (request.url ?? '').split('/');
      const total = Number(count);
      if (kind === 'bytes') {
        response.writeHead(200, { 'content-length': String(total) });
        return response.end(Buffer.alloc(total, 0x61));
      }
      response.writeHead(200);
      let sent = 0;
      // Writes pieces of at most 16 KiB and pauses when write returns false, going on at drain.
      // Without the pause the whole answer would be queued at once, and the count would say
      // nothing about how much the host read.
      const more = (): void => {
        while (sent < total) {
          const piece = Buffer.alloc(Math.min(16 * 1024, total - sent), 0x62);
          sent += piece.length;
          written.set(request.url ?? '', sent);
          if (!response.write(piece)) return void response.once('drain', more);
        }
        response.end();
      };
      // The host hangs up in the middle of a stream, and an error event without a listener would
      // be thrown in the test process.
      response.on('error', () => undefined);
      response.on('close', () => closed.add(request.url ?? ''));
      more();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    state = new DeviceHostState({
      deviceDir: path.join(tempDir('transfer'), 'device'),
      origin: 'http://127.0.0.1:4400',
      viewOrigin: 'http://127.0.0.1:4401',
      settings: readHostSettings({ NIMBRA_DEVICE_DOWNLOAD_MAX_BYTES: String(HOST_CAP) }),
      log: quiet,
    });
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );

  const target = { root: 'persistent' as const, path: 'dl/file.bin' };
  // Leaves the SQLite databases out of the comparison; a partly written download anywhere else in
  // the data folder would show.
  const kept = () => filesUnder(state.folder.data).filter((f) => !f.startsWith('.host/databases'));

  // The answer is exactly 65,536 bytes under two caps of the same size, so a cap is the largest
  // size allowed.
  it('takes an answer within both caps whole', async () => {
    const result = await state.transfers.download({
      url: `${base}/stream/${HOST_CAP}`,
      target,
      maxBytes: HOST_CAP,
    });
    expect(fs.statSync(state.files.resolve('persistent', result.path).abs).size).toBe(HOST_CAP);
  });

  // The smaller cap decides: 1,000 bytes fail against a caller's 999, 65,537 fail against the
  // host's 65,536 when the caller names none, and a caller's 1e9 does not raise the host's limit.
  it.each([
    ['a length over the caller’s cap', `/bytes/1000`, 999],
    ['a stream past the caller’s cap', `/stream/${32 * 1024 * 1024}`, 1000],
    ['a length over the host’s cap', `/bytes/${HOST_CAP + 1}`, undefined],
    ['a stream past the host’s cap', `/stream/${32 * 1024 * 1024}`, undefined],
    [
      'a stream past the host’s cap, whatever the caller allows',
      `/stream/${32 * 1024 * 1024}`,
      1e9,
    ],
  ])('cuts off %s, keeps nothing of it and leaves the old file', async (_name, p, maxBytes) => {
    // This write makes no folder itself, so dl must already exist, as it does after the download
    // in the test above.
    fs.writeFileSync(state.files.resolve('persistent', target.path).abs, 'old');
    const before = kept();
    await expect(
      state.transfers.download({ url: `${base}${p}`, target, maxBytes }),
    ).rejects.toMatchObject({
      code: 'failed',
      nativeCode: 4,
      message: expect.stringMatching(/longer than \d+ bytes/),
    });
    expect(fs.readFileSync(state.files.resolve('persistent', target.path).abs, 'utf8')).toBe('old');
    expect(kept()).toEqual(before);
    // the host stopped reading: the server never got to send the whole answer
    if (p.startsWith('/stream/')) {
      // The server notices the hang-up a little after the download has been rejected, so this has
      // to wait.
      await vi.waitFor(() => expect(closed.has(p)).toBe(true));
      // slice(8) removes /stream/ and leaves the total: of 33,554,432 bytes, fewer than 16,777,216
      // may have been written.
      expect(written.get(p) ?? 0).toBeLessThan(Number(p.slice(8)) / 2);
    }
  });
});
