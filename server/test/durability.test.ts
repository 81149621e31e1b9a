import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildOutsideServer } from '@nimbra/outside';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('a killed server', () => {
  let outside: FastifyInstance;
  let outsideUrl: string;
  let folder: string;
  let child: ChildProcess | null = null;
  beforeAll(async () => {
    outside = await buildOutsideServer();
    outsideUrl = await outside.listen({ host: '127.0.0.1', port: 0 });
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-kill-'));
  });
  afterAll(async () => {
    child?.kill('SIGKILL');
    await outside.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  /**
   * Starts the server on a port the system picks (a port picked beforehand may be taken by
   * another process meanwhile) and answers its address once it listens.
   */
  function start(): Promise<string> {
    const started = spawn(process.execPath, ['--import', 'tsx', 'src/api/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        NIMBRA_API_PORT: '0',
        NIMBRA_DB: `sqlite:${path.join(folder, 'api.sqlite')}`,
        NIMBRA_MEDIA_DIR: path.join(folder, 'media'),
        NIMBRA_FACEBOOK_GRAPH_URL: `${outsideUrl}/facebook`,
        NIMBRA_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child = started;
    return new Promise((resolve, reject) => {
      let out: string | null = '';
      const onExit = (code: number | null, signal: string | null) =>
        reject(new Error(`the server ended before it listened (${signal ?? code})`));
      started.once('exit', onExit);
      // read on to the end, so a full pipe never holds the server up
      started.stdout?.on('data', (chunk: Buffer) => {
        if (out === null) return;
        out += chunk.toString();
        const listening = /^API server: (http:\/\/[^/\s]+)/m.exec(out);
        if (!listening?.[1]) return;
        out = null;
        started.off('exit', onExit);
        resolve(listening[1]);
      });
    });
  }

  // two cold starts of the server, its TypeScript compiled on the way in: slow on a busy machine
  it('keeps every write it answered after SIGKILL and a restart', async () => {
    let base = await start();
    const made = await (
      await fetch(`${outsideUrl}/facebook/100000000000001/accounts/test-users`, {
        method: 'POST',
        body: new URLSearchParams({
          access_token: '100000000000001|dev-facebook-secret',
          name: 'Durable',
        }),
      })
    ).json();
    const saved = await (
      await fetch(`${base}/save`, {
        method: 'POST',
        body: new URLSearchParams({
          json: JSON.stringify({
            provider: 'facebook',
            fb_id: made.id,
            access_token: made.access_token,
          }),
        }),
      })
    ).json();
    const creds = { account_id: String(saved.account_id), account_hash: saved.hash };
    const call = async (route: string, values: Record<string, string>) =>
      (await fetch(`${base}${route}?${new URLSearchParams({ ...creds, ...values })}`)).json();
    const space = (
      await call('/community/info', { community_id: String(saved.data.profile_community_id) })
    ).data;
    const postIds: number[] = [];
    for (let i = 0; i < 20; i += 1)
      postIds.push(
        (
          await call('/community/post', {
            url: `https://example.test/${i}`,
            community_id: String(space.community_id),
          })
        ).data.post_id,
      );
    for (const id of postIds)
      await fetch(`${base}/community/like`, {
        method: 'POST',
        body: new URLSearchParams({ ...creds, type: 'cp', post_id: String(id) }),
      });
    const last = await call('/community/comment', {
      comment: 'the very last write',
      post_id: String(postIds[19]),
    });
    expect(last.status).toBe('ok');
    child?.kill('SIGKILL');
    await new Promise((resolve) => child?.once('exit', resolve));

    base = await start();
    const activity = (
      await call('/community/activity', { activity_of: creds.account_id, from: '0', limit: '50' })
    ).data;
    expect(activity.map((p: { post_id: number }) => p.post_id).sort()).toEqual([...postIds].sort());
    expect(
      activity.every(
        (p: { liked: boolean; likes_count: string }) => p.liked && p.likes_count === '1',
      ),
    ).toBe(true);
    const lastPost = (await call('/community/get_post', { post_id: String(postIds[19]) })).data;
    expect(lastPost.comments.map((c: { comment: string }) => c.comment)).toEqual([
      'the very last write',
    ]);
  }, 60_000);
});
