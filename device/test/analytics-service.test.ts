/*
 * Runs DeviceAnalytics against a fake platform, with no real network, clock or database. Requests
 * go to one handler, which logs them in `sent` and replies with whatever `answer` returns at that
 * moment, while `online` decides whether the client may send. The observer's callbacks fill
 * `queued`, `reports` and `held`, so a test can compare what the client stored, what went over the
 * wire and what it told its listener. A typical test goes offline, tracks a few records, goes
 * online, flushes, and then reads these logs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, jsonResponse, type FakePlatform } from '@nimbra/platform/fake';
import { PlatformError, type HttpRequest } from '@nimbra/platform';
import { DeviceAnalytics, QUEUE_LIMIT } from '../src/page/analytics-service.ts';
import type { DeliveryReport, QueuedRecord } from '../src/page/analytics-service.ts';

const TOKEN = '0123456789abcdef0123456789abcdef';

let platform: FakePlatform;
let online: boolean;
let sent: HttpRequest[];
/**
 * Kept as a function so that a test can swap the reply halfway through; the handler looks it up
 * anew for each request.
 */
let answer: () => ReturnType<typeof jsonResponse>;

/**
 * Undoes the wire format: the body is form-encoded, and its `data` field holds the base64 of a
 * JSON array with one object per record.
 */
const decoded = (request: HttpRequest): Array<Record<string, unknown>> => {
  const data = new URLSearchParams(request.body ?? '').get('data') ?? '';
  return JSON.parse(Buffer.from(data, 'base64').toString('utf8')) as Array<Record<string, unknown>>;
};

let queued: QueuedRecord[];
let reports: DeliveryReport[];
let held: string[];

/**
 * Every client made within one test shares the same `platform.sql`, so a second one finds the
 * queue the first left behind. The callbacks look up the log arrays when they run, which is why a
 * test may replace `queued` with a fresh array.
 */
function client(): DeviceAnalytics {
  return new DeviceAnalytics({
    observer: {
      queued: (record) => queued.push(record),
      delivered: (report) => reports.push(report),
      held: (reason) => held.push(reason),
    },
    sql: platform.sql,
    http: platform.http,
    online: () => online,
    collectorUrl: 'http://collector.test',
    // A fixed clock lets the tests compare record times exactly.
    now: () => 1_766_550_000_000,
  });
}

beforeEach(() => {
  platform = createFakePlatform();
  online = true;
  sent = [];
  queued = [];
  reports = [];
  held = [];
  answer = () => jsonResponse({ status: 1, error: null });
  platform.setHttpHandler((request) => {
    // Logged before the answer is made, because an `answer` may inspect `sent.at(-1)` to decide
    // its reply.
    sent.push(request);
    return answer();
  });
});

describe('device analytics client', () => {
  it('sends events in the wire format with token, identity, time and an insert id', async () => {
    const mx = client();
    await mx.init(TOKEN);
    await mx.identify('dev-1');
    await mx.track('app-init', { uuid: 'dev-1' });
    await mx.flush();
    // Comparing the whole list also proves that tracking and then flushing sent the event once,
    // not twice.
    expect(sent.map((r) => r.url)).toEqual(['http://collector.test/track?verbose=1']);
    const [event] = decoded(sent[0]!);
    expect(event).toMatchObject({
      event: 'app-init',
      properties: { uuid: 'dev-1', token: TOKEN, distinct_id: 'dev-1', time: 1_766_550_000_000 },
    });
    expect((event!.properties as Record<string, unknown>).$insert_id).toMatch(/^[0-9a-f]{24}$/);
    expect(await mx.pending()).toBe(0);
  });

  it('keeps events while offline and sends them once the network returns', async () => {
    const mx = client();
    await mx.init(TOKEN);
    online = false;
    for (const name of ['a', 'b', 'c']) await mx.track(name, {});
    expect(sent).toHaveLength(0);
    expect(await mx.pending()).toBe(3);
    online = true;
    await mx.flush();
    // Flattening over requests checks the order of events without fixing how they are split into
    // batches.
    expect(sent.flatMap(decoded).map((e) => e.event)).toEqual(['a', 'b', 'c']);
    expect(await mx.pending()).toBe(0);
  });

  it.each([
    ['a time-out', () => Promise.reject(new PlatformError('timeout', 'slow'))],
    ['a server error', () => jsonResponse({ status: 0 }, 503)],
  ])('keeps the batch after %s and sends it later', async (_name, failing) => {
    const mx = client();
    await mx.init(TOKEN);
    const working = answer;
    // The cast is needed because one case returns a rejected promise. That promise is created only
    // when a request arrives, so nothing rejects unhandled before then.
    answer = failing as typeof answer;
    await mx.track('kept', {});
    await mx.flush();
    // Still 1 after the failed attempt: a record leaves the queue only once the collector has
    // settled it, and a time-out or a 503 settles nothing.
    expect(await mx.pending()).toBe(1);
    answer = working;
    await mx.flush();
    expect(await mx.pending()).toBe(0);
    expect(decoded(sent.at(-1)!)[0]!.event).toBe('kept');
  });

  it('bounds the offline queue, dropping the oldest', async () => {
    const mx = client();
    await mx.init(TOKEN);
    online = false;
    for (let i = 0; i < QUEUE_LIMIT + 3; i++) await mx.track('e' + i, {});
    expect(await mx.pending()).toBe(QUEUE_LIMIT);
    online = true;
    await mx.flush();
    const names = sent.flatMap(decoded).map((e) => e.event);
    // Three more than the limit were tracked, so e0, e1 and e2 fell off and e3 is now the oldest.
    expect(names[0]).toBe('e3');
    expect(names).toHaveLength(QUEUE_LIMIT);
    // A full queue leaves in several requests, none holding more than 50 records.
    expect(sent.every((r) => decoded(r).length <= 50)).toBe(true);
  });

  it('sends people updates to engage and an alias as its event, in order', async () => {
    const mx = client();
    await mx.init(TOKEN);
    await mx.identify('dev-1');
    // as the app calls them: one after another, none awaited
    await Promise.all([mx.alias('77'), mx.peopleSet({ $name: 'Ada' }), mx.track('signup', {})]);
    await mx.flush();
    // The people update goes to another endpoint, so it splits the two events around it into
    // separate requests; merging them would send signup ahead of the update.
    expect(sent.map((r) => new URL(r.url).pathname)).toEqual(['/track', '/engage', '/track']);
    // The alias itself still goes out under the old identity, dev-1, and only records made after
    // it carry 77. This holds even though none of the three calls was awaited before the next.
    expect(decoded(sent[0]!)[0]).toMatchObject({
      event: '$create_alias',
      properties: { alias: '77', distinct_id: 'dev-1' },
    });
    expect(decoded(sent[1]!)[0]).toEqual({
      $token: TOKEN,
      $distinct_id: '77',
      $time: 1_766_550_000_000,
      $set: { $name: 'Ada' },
    });
    expect(decoded(sent[2]!)[0]).toMatchObject({ properties: { distinct_id: '77' } });
  });

  it('refuses to track before it is initialised and refuses a malformed token', async () => {
    const mx = client();
    // Without a token there is nothing to address an event with, so the call rejects instead of
    // queueing.
    await expect(mx.track('early', {})).rejects.toMatchObject({ code: 'unavailable' });
    await expect(mx.init('not-a-token')).rejects.toMatchObject({ code: 'failed' });
  });

  it('tells its observer of each record as queued, and of the batch that went out', async () => {
    const mx = client();
    await mx.init(TOKEN);
    await mx.identify('dev-1');
    online = false;
    await mx.track('login-click-skip', { uuid: 'dev-1', Channel: 'store' });
    await mx.alias('77');
    await mx.peopleSet({ $name: 'Ada' });
    expect(
      queued.map(({ kind, name, distinctId, properties }) => [kind, name, distinctId, properties]),
    ).toEqual([
      ['event', 'login-click-skip', 'dev-1', { uuid: 'dev-1', Channel: 'store' }],
      ['alias', 'alias', 'dev-1', { alias: '77' }],
      ['people', 'people set', '77', { $name: 'Ada' }],
    ]);
    expect(queued[0]!.time).toBe(1_766_550_000_000);
    // Waiting offline is told through `held`; a report comes only when the fate of a record is
    // decided.
    expect(reports).toEqual([]);
    expect(held.at(-1)).toBe('the phone is offline');
    online = true;
    await mx.flush();
    const [event, alias, people] = queued.map((r) => r.id);
    // Three records make two reports: the event and the alias share a track batch, and the people
    // update travels alone to engage.
    expect(reports.map((r) => [r.state, r.ids])).toEqual([
      ['sent', [event, alias]],
      ['sent', [people]],
    ]);
  });

  it.each([
    ['an error status', () => jsonResponse({ status: 0, error: 'token is missing or wrong' }, 401)],
    ['a verbose answer of status 0', () => jsonResponse({ status: 0, error: 'no' }, 200)],
  ])(
    'marks what the collector refuses with %s as refused, after trying each record alone',
    async (_name, refusing) => {
      const mx = client();
      await mx.init(TOKEN);
      online = false;
      for (const name of ['good-1', 'bad', 'good-2']) await mx.track(name, {});
      // the collector objects to one record; a batch holding it is refused whole
      answer = () => {
        const names = decoded(sent.at(-1)!).map((e) => e.event);
        return names.includes('bad') ? refusing() : jsonResponse({ status: 1, error: null });
      };
      online = true;
      await mx.flush();
      const id = (name: string) => queued.find((r) => r.name === name)!.id;
      // The refusal of the whole batch of three produces no report of its own. Each record is then
      // sent singly, so good-1 and good-2 still arrive and only the bad one is marked.
      expect(reports.map((r) => [r.state, r.ids])).toEqual([
        ['sent', [id('good-1')]],
        ['refused', [id('bad')]],
        ['sent', [id('good-2')]],
      ]);
      expect(reports[1]!.detail).toMatch(/^(401|200): /);
      // A refused record leaves the queue as well; otherwise it would block everything behind it
      // on each flush.
      expect(await mx.pending()).toBe(0);
      // later records go out in batches again
      online = false;
      await mx.track('after-1', {});
      await mx.track('after-2', {});
      online = true;
      await mx.flush();
      expect(decoded(sent.at(-1)!).map((e) => e.event)).toEqual(['after-1', 'after-2']);
    },
  );

  it('reports records that fall off the full queue as dropped, and a failed send as held', async () => {
    const mx = client();
    await mx.init(TOKEN);
    online = false;
    // With two records over the limit, e0 and e1 are dropped, each in its own report as the record
    // that pushed it out is tracked.
    for (let i = 0; i < QUEUE_LIMIT + 2; i++) await mx.track('e' + i, {});
    expect(reports).toEqual([
      {
        ids: [queued[0]!.id],
        state: 'dropped',
        detail: `the queue holds the newest ${QUEUE_LIMIT}`,
      },
      {
        ids: [queued[1]!.id],
        state: 'dropped',
        detail: `the queue holds the newest ${QUEUE_LIMIT}`,
      },
    ]);
    answer = () => jsonResponse({ status: 0 }, 503);
    online = true;
    await mx.flush();
    expect(held.at(-1)).toBe('Analytics collector answered 503; the batch waits');
    // The 503 adds no report, only a `held` reason: both reports are still the earlier drops.
    expect(reports).toHaveLength(2);
  });

  it('shows what an earlier visit left in the queue as queued, then as sent', async () => {
    const earlier = client();
    await earlier.init(TOKEN);
    await earlier.identify('dev-1');
    online = false;
    await earlier.track('loadmore', { page: 'page-communities-feed' });
    await earlier.alias('77');
    await earlier.peopleSet({ $name: 'Ada', Gender: null });
    const ids = queued.map((r) => r.id);
    // Emptied so that the comparison below sees only what the second client announces.
    queued = [];

    // the device page opens again: a new client over the same database
    online = true;
    // This client never calls identify, so the identities checked below can only come from the
    // stored records.
    const mx = client();
    await mx.init(TOKEN);
    await mx.flush();
    expect(queued).toEqual([
      {
        id: ids[0],
        kind: 'event',
        name: 'loadmore',
        time: 1_766_550_000_000,
        distinctId: 'dev-1',
        properties: { page: 'page-communities-feed' },
        note: 'queued before this page opened',
      },
      {
        id: ids[1],
        kind: 'alias',
        name: 'alias',
        time: 1_766_550_000_000,
        distinctId: 'dev-1',
        properties: { alias: '77' },
        note: 'queued before this page opened',
      },
      {
        id: ids[2],
        kind: 'people',
        name: 'people set',
        time: 1_766_550_000_000,
        distinctId: '77',
        properties: { $name: 'Ada', Gender: null },
        note: 'queued before this page opened',
      },
    ]);
    // The ids survive the change of client, which lets an observer match the sent reports to the
    // records announced at opening.
    expect(reports.flatMap((r) => (r.state === 'sent' ? r.ids : []))).toEqual(ids);
  });
});
