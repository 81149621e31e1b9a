/**
 * `NIMBRA_API_WORKERS=2`: a real cluster in child processes on one SQLite file, under a steady
 * keep-alive load, while one worker is stopped and replaced and then all are restarted one by
 * one. No request may fail: the other worker can serve each of them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildOutsideServer } from '@nimbra/outside';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The primary's lines, and a way to wait for one. */
class Lines {
  readonly seen: string[] = [];
  private waiters: { match: RegExp; from: number; resolve: (line: string) => void }[] = [];

  constructor(child: ChildProcess) {
    let rest = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      rest += chunk.toString();
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        this.seen.push(line);
        this.check();
      }
    });
  }

  /** The next line matching `match` after the `from`-th line. */
  next(match: RegExp, from = this.seen.length): Promise<string> {
    return new Promise((resolve) => {
      this.waiters.push({ match, from, resolve });
      this.check();
    });
  }

  private check(): void {
    this.waiters = this.waiters.filter((waiter) => {
      const found = this.seen.slice(waiter.from).find((line) => waiter.match.test(line));
      if (found !== undefined) waiter.resolve(found);
      return found === undefined;
    });
  }
}

/** Closed-loop readers on keep-alive connections, counting answers and failures. */
function steadyLoad(base: string, loops: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: loops });
  const tally = { ok: 0, failed: [] as string[] };
  let running = true;
  const once = () =>
    new Promise<void>((resolve) => {
      const request = http.get(`${base}/community/feed?from=0&limit=10`, { agent }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => {
          if (response.statusCode === 200 && body.startsWith('{"status":"ok"')) tally.ok += 1;
          else tally.failed.push(`${response.statusCode} ${body.slice(0, 80)}`);
          resolve();
        });
      });
      // A request that never ends would hold the test; count it as lost.
      request.setTimeout(10_000, () => request.destroy(new Error('no answer')));
      request.on('error', (error) => {
        tally.failed.push(String(error));
        resolve();
      });
    });
  const all = Array.from({ length: loops }, async () => {
    while (running) await once();
  });
  return {
    tally,
    async stop() {
      running = false;
      await Promise.all(all);
      agent.destroy();
    },
  };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('an API cluster of two workers', () => {
  let outside: FastifyInstance;
  let folder: string;
  let primary: ChildProcess;
  let lines: Lines;
  let base: string;
  beforeAll(async () => {
    outside = await buildOutsideServer();
    const outsideUrl = await outside.listen({ host: '127.0.0.1', port: 0 });
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-cluster-'));
    primary = spawn(process.execPath, ['--import', 'tsx', 'src/api/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        NIMBRA_API_WORKERS: '2',
        // the port the primary opens, never one picked beforehand that another process may take
        NIMBRA_API_PORT: '0',
        NIMBRA_DB: `sqlite:${path.join(folder, 'api.sqlite')}`,
        NIMBRA_MEDIA_DIR: path.join(folder, 'media'),
        NIMBRA_FACEBOOK_GRAPH_URL: `${outsideUrl}/facebook`,
        NIMBRA_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    lines = new Lines(primary);
    const ready = await lines.next(/^API server: /, 0);
    base = /^API server: (http:\/\/[^/\s]+)/.exec(ready)?.[1] ?? '';
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:[1-9]\d*$/);
  });
  afterAll(async () => {
    if (primary.exitCode === null) primary.kill('SIGKILL');
    await outside.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('loses no request while one worker is replaced and while all restart one by one', async () => {
    const pids = lines.seen
      .map((line) => /^API worker (\d+) listening/.exec(line)?.[1])
      .filter((pid): pid is string => pid !== undefined)
      .map(Number);
    expect(pids).toHaveLength(2);
    const stopped = pids[0] as number;
    const load = steadyLoad(base, 8);

    // One worker told to stop (as an orchestrator would): it drains, the primary replaces it.
    await lines.next(/^API worker \d+ listening/, 0);
    const before = load.tally.ok;
    const from = lines.seen.length;
    process.kill(stopped, 'SIGTERM');
    await lines.next(new RegExp(`^API worker ${stopped} exited \\(0\\); starting another`), from);
    await lines.next(/^API worker \d+ listening/, from);
    const duringReplace = load.tally.ok - before;

    // Every worker replaced in turn.
    const mark = load.tally.ok;
    const restartFrom = lines.seen.length;
    primary.kill('SIGHUP');
    await lines.next(/^API workers restarted/, restartFrom);
    const duringRestart = load.tally.ok - mark;
    await load.stop();

    expect(load.tally.failed).toEqual([]);
    expect(duringReplace).toBeGreaterThan(0);
    expect(duringRestart).toBeGreaterThan(0);
    expect(pids.filter(alive)).toEqual([]);

    const exit = new Promise((resolve) => primary.once('exit', resolve));
    const stopFrom = lines.seen.length;
    primary.kill('SIGTERM');
    await lines.next(/^API cluster stopped/, stopFrom);
    expect(await exit).toBe(0);
  }, 60_000);
});
