import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildOutsideServer } from '@nimbra/outside';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function sparePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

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

  async function start(port: number): Promise<string> {
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        NIMBRA_API_PORT: String(port),
        NIMBRA_DB: `sqlite:${path.join(folder, 'api.sqlite')}`,
        NIMBRA_MEDIA_DIR: path.join(folder, 'media'),
        NIMBRA_FACEBOOK_GRAPH_URL: `${outsideUrl}/facebook`,
        NIMBRA_LOG_LEVEL: 'warn',
      },
      stdio: 'ignore',
    });
    const base = `http://127.0.0.1:${port}`;
    for (;;) {
      try {
        if ((await fetch(`${base}/health`)).ok) return base;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  it('keeps every write it answered after SIGKILL and a restart', async () => {
    const port = await sparePort();
    let base = await start(port);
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

    base = await start(port);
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
  });
});
