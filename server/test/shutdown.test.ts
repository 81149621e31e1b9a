/**
 * Graceful shutdown of a listening API server: what it accepted is answered, a keep-alive
 * client is asked to go elsewhere, nothing new is accepted, and the database closes last.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { drainAndClose } from '../src/http/drain.ts';
import { databases, signUp, startHarness, type Harness, type User } from './helpers.ts';

interface Answer {
  status: number;
  connection: string | undefined;
  body: string;
}

function request(
  agent: http.Agent,
  base: string,
  path: string,
  form?: Record<string, string>,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = form ? new URLSearchParams(form).toString() : undefined;
    const outgoing = http.request(
      `${base}${path}`,
      {
        agent,
        method: form ? 'POST' : 'GET',
        headers: form ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            connection: response.headers.connection,
            body: text,
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

describe.each(databases)('shutdown on $name', (database) => {
  let h: Harness;
  let user: User;
  let page: http.Server;
  let pageUrl: string;
  let release: () => void = () => undefined;
  let asked: () => void = () => undefined;
  const pageAsked = new Promise<void>((resolve) => (asked = resolve));
  beforeAll(async () => {
    // A linked page that answers only when the test lets it: the preview stays in flight.
    page = http.createServer((_req, res) => {
      asked();
      res.setHeader('content-type', 'text/html');
      release = () => res.end('<html><head><title>Slow page</title></head></html>');
    });
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/slow`;
    h = await startHarness(database, { previewAllowPrivate: true, drainMs: 60_000 });
    user = await signUp(h);
  });
  afterAll(async () => {
    page.closeAllConnections();
    await new Promise((resolve) => page.close(resolve));
    await h.close().catch(() => undefined);
  });

  it('answers what is in flight and on open connections, accepts nothing new, then closes', async () => {
    const base = await h.app.listen({ host: '127.0.0.1', port: 0 });
    const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const slowAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    expect(await request(keepAlive, base, '/ready')).toMatchObject({
      status: 200,
      body: '{"status":"ok"}',
    });

    const slow = request(slowAgent, base, '/community/link/preview', {
      account_id: user.id,
      account_hash: user.hash,
      url: pageUrl,
    });
    await pageAsked;
    const closed = drainAndClose(h.app, h.app.nimbra.drain, {
      drainMs: 60_000,
      shutdownMs: 60_000,
    });

    // The open keep-alive connection is still served, told to close, and readiness says why.
    expect(await request(keepAlive, base, '/ready')).toEqual({
      status: 503,
      connection: 'close',
      body: '{"status":"draining"}',
    });
    // A new connection finds nobody listening.
    await expect(request(new http.Agent(), base, '/health')).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    // The database stays open while the preview is in flight.
    await sql`SELECT 1`.execute(h.db.kysely);

    release();
    const answer = await slow;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ status: 'ok', data: { title: 'Slow page' } });
    await closed;
    keepAlive.destroy();
    slowAgent.destroy();
  });
});
