import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildCollector } from '../src/collector/app.ts';
import { readCollectorConfig } from '../src/collector/config.ts';
import type { Db } from '../src/db/database.ts';
import { databases } from './helpers.ts';

const TOKEN = '0123456789abcdef0123456789abcdef';
const READ = 'Bearer test-read-key';

const b64 = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64');
const ev = (event: string, extra: Record<string, unknown> = {}) => ({
  event,
  properties: { token: TOKEN, distinct_id: 'dev-1', time: 1_766_550_000, ...extra },
});

describe.each(databases)('analytics collector on $name', ({ open }) => {
  let db: Db;
  let app: FastifyInstance;

  beforeEach(async () => {
    db = await open();
    const config = readCollectorConfig(
      {},
      { readKey: 'test-read-key', maxBatch: 2000, bodyLimit: 1024 * 1024 },
    );
    app = buildCollector(db, config);
  });
  afterEach(async () => {
    await app.close();
    await db.close();
  });

  const form = (url: string, data: string) =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'data=' + encodeURIComponent(data),
    });
  const events = async (query = '') =>
    (await app.inject({ url: '/api/events' + query, headers: { authorization: READ } })).json()
      .events as Array<{
      event: string;
      distinctId: string;
      time: number;
      properties: Record<string, unknown>;
    }>;

  it.each([
    ['base64 form field', () => form('/track', b64([ev('app-init'), ev('open-browser')]))],
    [
      'plain JSON form field',
      () => form('/track', JSON.stringify([ev('app-init'), ev('open-browser')])),
    ],
    [
      'query parameter',
      () =>
        app.inject({
          url: '/track?data=' + encodeURIComponent(b64(ev('app-init'))) + '&x=' + b64(0),
        }),
    ],
    [
      'JSON body on /import',
      () => app.inject({ method: 'POST', url: '/import', payload: [ev('app-init')] }),
    ],
  ])('accepts a batch as %s', async (_name, send) => {
    const res = await send();
    expect(res.statusCode).toBe(200);
    const stored = await events();
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.at(-1)).toMatchObject({
      event: 'app-init',
      distinctId: 'dev-1',
      time: 1_766_550_000_000,
    });
    expect(stored.at(-1)!.properties).not.toHaveProperty('token');
  });

  it('stores a repeated $insert_id once, in the same batch and across batches, and counts it once', async () => {
    const batch = [
      ev('navigateto#page-feed', { $insert_id: 'a1' }),
      ev('navigateto#page-feed', { $insert_id: 'a1' }),
      ev('navigateto#page-feed'),
    ];
    const first = await app.inject({
      method: 'POST',
      url: '/track?verbose=1',
      payload: { data: b64(batch) },
    });
    expect(first.json()).toEqual({ status: 1, error: null, added: 2 });
    const again = await app.inject({
      method: 'POST',
      url: '/track?verbose=1',
      payload: { data: b64(batch.slice(0, 1)) },
    });
    expect(again.json().added).toBe(0);
    expect(await events()).toHaveLength(2);
    const counts = (
      await app.inject({ url: '/api/counts?days=3650', headers: { authorization: READ } })
    ).json().counts;
    expect(counts).toEqual([{ day: '2025-12-24', event: 'navigateto#page-feed', count: 2 }]);
  });

  it.each([
    ['a wrong token', b64([ev('ok'), { event: 'x', properties: { token: 'f'.repeat(32) } }]), 401],
    ['no token', b64({ event: 'x', properties: { distinct_id: 'd' } }), 401],
    ['malformed base64', 'not*base64!', 400],
    ['base64 of no JSON', Buffer.from('{nope').toString('base64'), 400],
    ['malformed JSON', '[{"event":', 400],
    ['an event without a name', b64({ properties: { token: TOKEN } }), 400],
    ['a bad time', b64(ev('x', { time: 'yesterday' })), 400],
    ['a batch over the limit', b64(Array.from({ length: 2001 }, () => ev('x'))), 413],
  ])('refuses %s and stores nothing of the batch', async (_name, data, status) => {
    const res = await form('/track', data);
    expect(res.statusCode).toBe(status);
    expect(res.json().status).toBe(0);
    expect(res.json().error).toEqual(expect.any(String));
    expect(await events()).toHaveLength(0);
  });

  it('refuses a body over the size limit', async () => {
    const res = await form('/track', 'A'.repeat(1024 * 1024 + 10));
    expect(res.statusCode).toBe(413);
  });

  it('keeps people updates and aliases', async () => {
    const set = { $token: TOKEN, $distinct_id: '77', $set: { $name: 'Ada', 'Twitter id': '5' } };
    expect((await form('/engage', b64(set))).statusCode).toBe(200);
    await form(
      '/engage',
      b64({ $token: TOKEN, $distinct_id: '77', $set: { $name: 'Ada L' }, $unset: ['Twitter id'] }),
    );
    expect(await app.collector.store.person('77')).toEqual({ $name: 'Ada L' });
    expect((await form('/engage', b64({ ...set, $token: 'bad' }))).statusCode).toBe(401);
    await form('/track', b64(ev('$create_alias', { alias: '77', distinct_id: 'dev-1' })));
    expect(await app.collector.store.aliasOf('77')).toBe('dev-1');
  });

  it('reads the stream of one device, newer than an id', async () => {
    await form('/track', b64([ev('a'), ev('b', { distinct_id: 'dev-2' }), ev('c')]));
    const mine = await events('?distinct_id=dev-1');
    expect(mine.map((e) => e.event)).toEqual(['c', 'a']);
    const first = (mine[1] as unknown as { id: number }).id;
    expect((await events(`?distinct_id=dev-1&after=${first}`)).map((e) => e.event)).toEqual(['c']);
  });

  it('the read side needs the read key; the page escapes what it shows', async () => {
    expect((await app.inject({ url: '/api/events' })).statusCode).toBe(401);
    expect(
      (await app.inject({ url: '/', headers: { authorization: 'Bearer wrong' } })).statusCode,
    ).toBe(401);
    await form(
      '/track',
      b64(ev('<script>alert(1)</script>', { url: '"><img src=x onerror=alert(2)>' })),
    );
    const basic = 'Basic ' + Buffer.from('any:test-read-key').toString('base64');
    const page = await app.inject({ url: '/', headers: { authorization: basic } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page.body).not.toContain('<script>');
    expect(page.body).not.toContain('<img');
  });
});
