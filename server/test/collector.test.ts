import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildCollector } from '../src/collector/app.ts';
import { readCollectorConfig } from '../src/collector/config.ts';
import { sql } from 'kysely';
import { PgEventWriter } from '../src/collector/pg-writer.ts';
import type { IncomingEvent } from '../src/collector/wire.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { databases } from './helpers.ts';

const TOKEN = '0123456789abcdef0123456789abcdef';
const READ = 'Bearer test-read-key';
// the collector's clock: a day after the events below, whatever the date the suite runs on
const NOW = Date.UTC(2025, 11, 25, 12);

const b64 = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64');
const ev = (event: string, extra: Record<string, unknown> = {}) => ({
  event,
  properties: { token: TOKEN, distinct_id: 'dev-1', time: 1_766_550_000, ...extra },
});

// every database, and on SQLite also a file with the collector's write thread, as it runs
const cases = [
  ...databases.map((d) => ({ ...d, label: d.name, writeThread: false })),
  {
    name: 'sqlite' as const,
    label: 'sqlite file, write thread',
    writeThread: true,
    open: () => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-collector-'));
      return openDatabase(`sqlite:${path.join(folder, 'collector.sqlite')}`);
    },
  },
];

describe.each(cases)('analytics collector on $label', ({ open, writeThread }) => {
  let db: Db;
  let app: FastifyInstance;

  beforeEach(async () => {
    db = await open();
    const config = readCollectorConfig(
      {},
      { readKey: 'test-read-key', maxBatch: 2000, bodyLimit: 1024 * 1024 },
    );
    app = buildCollector(db, config, {
      now: () => NOW,
      ...(writeThread ? { writeThread: { autocheckpointPages: 1000, cacheMib: 8 } } : {}),
    });
  });
  afterEach(async () => {
    await app.close();
    await db.close();
    const file = db.sqlite?.file;
    if (file && file !== ':memory:')
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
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

  it('dates an event sent without a time by its clock, and counts the days back from it', async () => {
    await form('/track', b64([ev('then'), ev('now', { time: undefined })]));
    expect((await events()).map((e) => [e.event, e.time])).toEqual([
      ['now', NOW],
      ['then', 1_766_550_000_000],
    ]);
    const counts = async (days: number) =>
      (
        await app.inject({ url: `/api/counts?days=${days}`, headers: { authorization: READ } })
      ).json().counts;
    expect(await counts(1)).toEqual([{ day: '2025-12-25', event: 'now', count: 1 }]);
    expect(await counts(2)).toEqual([
      { day: '2025-12-25', event: 'now', count: 1 },
      { day: '2025-12-24', event: 'then', count: 1 },
    ]);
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
    ['a time past the year 9999', b64([ev('ok'), ev('x', { time: 1e17 })]), 400],
    ['an event name with NUL', b64([ev('ok'), ev('a\u0000b')]), 400],
    ['an insert id with NUL', b64([ev('ok', { $insert_id: 'a\u0000' })]), 400],
  ])('refuses %s and stores nothing of the batch', async (_name, data, status) => {
    const res = await form('/track', data);
    expect(res.statusCode).toBe(status);
    expect(res.json().status).toBe(0);
    expect(res.json().error).toEqual(expect.any(String));
    expect(await events()).toHaveLength(0);
  });

  describe('nesting', () => {
    // the batch's list, its event and the properties take three of the 64 levels
    const nested = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
    const batch = (levels: number) =>
      `[{"event":"deep","properties":{"token":"${TOKEN}","deep":${nested(levels)}}}]`;
    const people = (levels: number) =>
      `{"$token":"${TOKEN}","$distinct_id":"p1","$set":{"deep":${nested(levels)}}}`;
    const sends = {
      'a JSON body on /import': (text: string) =>
        app.inject({
          method: 'POST',
          url: '/import',
          headers: { 'content-type': 'application/json' },
          payload: text,
        }),
      'base64 in a form on /track': (text: string) =>
        form('/track', Buffer.from(text).toString('base64')),
      'JSON in data of a JSON body on /track': (text: string) =>
        app.inject({ method: 'POST', url: '/track', payload: { data: text } }),
      'plain text on /engage': (text: string) =>
        app.inject({
          method: 'POST',
          url: '/engage',
          headers: { 'content-type': 'text/plain' },
          payload: text,
        }),
    };
    const cases = Object.entries(sends).flatMap(([how, send]) =>
      [5000, 100_000].map((levels) => ({ how, send, levels })),
    );

    it.each(cases)('refuses $levels levels in $how with 400', async ({ how, send, levels }) => {
      const res = await send(how.endsWith('/engage') ? people(levels) : batch(levels));
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ status: 0, error: 'data is nested deeper than 64 levels' });
      expect(await events()).toHaveLength(0);
      expect(await app.collector.store.person('p1')).toBeNull();
    });

    it('takes nesting up to the limit, and brackets inside strings do not count', async () => {
      const deepest = batch(61);
      const brackets = `[{"event":"b","properties":{"token":"${TOKEN}","s":"\\"${'['.repeat(100)}"}}]`;
      for (const text of [deepest, brackets])
        expect((await sends['a JSON body on /import'](text)).statusCode).toBe(200);
      expect((await sends['a JSON body on /import'](batch(62))).statusCode).toBe(400);
      expect((await events()).map((e) => e.event)).toEqual(['b', 'deep']);
      expect((await sends['plain text on /engage'](people(61))).statusCode).toBe(200);
      expect(await app.collector.store.person('p1')).toHaveProperty('deep.a.a.a');
    });
  });

  describe('batches stored together', () => {
    // the database itself refuses one event, as a full disk or a broken row would
    const refuseEvent = async (name: string) => {
      if (db.dialect === 'sqlite') {
        await sql`CREATE TRIGGER refuse_event BEFORE INSERT ON analytics_events
          WHEN NEW.event = ${sql.lit(name)} BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(
          db.kysely,
        );
      } else {
        await sql`CREATE FUNCTION refuse_event() RETURNS trigger AS $$
          BEGIN RAISE EXCEPTION 'refused'; END $$ LANGUAGE plpgsql`.execute(db.kysely);
        await sql`CREATE TRIGGER refuse_event BEFORE INSERT ON analytics_events FOR EACH ROW
          WHEN (NEW.event = ${sql.lit(name)}) EXECUTE FUNCTION refuse_event()`.execute(db.kysely);
      }
    };
    const incoming = (event: string, insertId: string | null = null): IncomingEvent => ({
      event,
      distinctId: 'dev-1',
      time: 1_766_550_000_000,
      insertId,
      properties: {},
    });
    const counts = async () =>
      (await app.inject({ url: '/api/counts?days=3650', headers: { authorization: READ } })).json()
        .counts as Array<{ event: string; count: number }>;
    // transactions of grouped batches on SQLite (PostgreSQL runs each batch on its own)
    const groups = () => {
      const writer = app.collector.store.writer;
      return writer instanceof PgEventWriter ? undefined : writer.groups;
    };

    it('a batch the database refuses stores nothing of itself and leaves the others', async () => {
      await refuseEvent('boom');
      const store = app.collector.store;
      const before = groups();
      const results = await Promise.allSettled([
        store.addEvents([incoming('a'), incoming('a')], [], 1),
        store.addEvents(
          [incoming('b'), incoming('boom'), incoming('b')],
          [{ alias: 'x', distinctId: 'dev-1' }],
          1,
        ),
        store.addEvents([incoming('c')], [{ alias: 'y', distinctId: 'dev-1' }], 1),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(results.map((r) => (r.status === 'fulfilled' ? r.value : null))).toEqual([2, null, 1]);
      // the three arrived together and went in one transaction
      if (before !== undefined) expect(groups()).toBe(before + 1);
      expect((await events()).map((e) => e.event).sort()).toEqual(['a', 'a', 'c']);
      expect(await counts()).toEqual([
        { day: '2025-12-24', event: 'a', count: 2 },
        { day: '2025-12-24', event: 'c', count: 1 },
      ]);
      expect(await store.aliasOf('x')).toBeNull();
      expect(await store.aliasOf('y')).toBe('dev-1');
    });

    it('stores and counts an insert id repeated across batches of one group once', async () => {
      const store = app.collector.store;
      const added = await Promise.all([
        store.addEvents([incoming('x', 'd1'), incoming('y', 'd2')], [], 1),
        store.addEvents([incoming('x', 'd1'), incoming('z', 'd3'), incoming('y', 'd2')], [], 1),
        store.addEvents([incoming('z', 'd3')], [], 1),
      ]);
      // on PostgreSQL the batches run side by side and either may be first to an insert id
      expect(added.reduce((sum, n) => sum + n, 0)).toBe(3);
      if (db.dialect === 'sqlite') expect(added).toEqual([2, 1, 0]);
      expect(await events()).toHaveLength(3);
      expect(await counts()).toEqual([
        { day: '2025-12-24', event: 'x', count: 1 },
        { day: '2025-12-24', event: 'y', count: 1 },
        { day: '2025-12-24', event: 'z', count: 1 },
      ]);
    });

    it('answers a batch the database refuses with an error, the others with success', async () => {
      await refuseEvent('boom');
      const [good, bad] = await Promise.all([
        form('/track?verbose=1', b64([ev('fine', { $insert_id: 'f1' })])),
        form('/track', b64([ev('fine', { $insert_id: 'f2' }), ev('boom')])),
      ]);
      expect(good.json()).toEqual({ status: 1, error: null, added: 1 });
      expect(bad.statusCode).toBe(500);
      expect(bad.json()).toEqual({ status: 0, error: 'the collector could not store this' });
      expect((await events()).map((e) => e.properties.$insert_id)).toEqual(['f1']);
    });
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
