/**
 * A gateway whose port is taken (another `npm start` on the machine runs one)
 * says so in one line and ends, instead of printing a stack trace.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeListenFailure } from '../src/proxy-gateway/listen-failure.ts';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

describe('a gateway that cannot listen', () => {
  let taken: net.Server;
  let port: number;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-gateway-busy-'));
    taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    port = (taken.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => taken.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('prints one line naming the taken port, no stack trace, and ends with a failure', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/proxy-gateway/main.ts'], {
      cwd: serverDir,
      encoding: 'utf8',
      timeout: 60_000,
      env: {
        ...process.env,
        NIMBRA_PROXY_BIND: '127.0.0.1',
        NIMBRA_PROXY_PORT: String(port),
        NIMBRA_PROXY_COUNTER_PORT: '0',
        NIMBRA_DB: `sqlite:${path.join(dir, 'api.sqlite')}`,
      },
    });
    expect(run.status).toBe(1);
    expect(run.stdout.trim().split('\n')).toEqual([
      `Proxy gateway off: 127.0.0.1:${port} is taken (does another npm start run a gateway?); the data saver stays off`,
    ]);
    expect(run.stderr).not.toMatch(/EADDRINUSE|\n\s+at /);
  });

  it.each([
    [{ code: 'EADDRINUSE', port: 4430 }, 'Proxy gateway off: 10.0.0.1:4430 is taken'],
    [
      { code: 'EACCES', port: 443 },
      'Proxy gateway off: it may not listen on 10.0.0.1:443 (EACCES)',
    ],
    [new Error('database locked'), null],
  ])('%j reads as %j', (error, start) => {
    const line = describeListenFailure(error, '10.0.0.1');
    if (start === null) expect(line).toBeNull();
    else expect(line?.startsWith(start)).toBe(true);
  });
});
