/**
 * The phone's analytics client as the device host plays it: events and people
 * updates go into a queue in the web view's SQL database (bounded, oldest
 * dropped first) and are sent to the collector in batches of the analytics
 * service's wire format. While the phone is offline, or the collector does not
 * answer, they wait and go out once it answers again. `track` resolves once the
 * event is queued, never waiting for the network.
 *
 * An observer (the device page's event stream) hears of each record as it is
 * queued and of what became of it: sent (the collector took its batch),
 * refused (the collector answered no to it) or dropped (it fell off the full
 * queue). A refused batch is sent again record by record, so one bad record
 * costs only itself.
 */
import { PlatformError } from '@nimbra/platform';
import { recordOfRow } from './analytics-queue-rows.ts';
import type {
  AnalyticsProperties,
  AnalyticsService,
  HttpResponse,
  HttpService,
  SqlDatabaseHandle,
  SqlDatabaseService,
  SqlResultSet,
  SqlStatement,
} from '@nimbra/platform';

export const QUEUE_LIMIT = 1000;
export const BATCH_SIZE = 50;
const SEND_TIMEOUT_MS = 10000;

type Endpoint = 'track' | 'engage';

import type { QueuedRecord } from './analytics-queue-rows.ts';

export type { QueuedKind, QueuedRecord } from './analytics-queue-rows.ts';

export type DeliveryState = 'sent' | 'refused' | 'dropped';

export interface DeliveryReport {
  ids: number[];
  state: DeliveryState;
  /** What the collector said, or why the records were dropped. */
  detail: string;
}

export interface AnalyticsObserver {
  queued(record: QueuedRecord): void;
  delivered(report: DeliveryReport): void;
  /** What waits cannot go out now: the phone is offline or the collector does not answer. */
  held(reason: string): void;
}

export interface DeviceAnalyticsDeps {
  sql: SqlDatabaseService;
  http: HttpService;
  online: () => boolean;
  /** The collector's address, scheme and host, no trailing "/". */
  collectorUrl: string;
  now?: () => number;
  observer?: AnalyticsObserver;
  log?: (...args: unknown[]) => void;
}

const toBase64 = (text: string): string => {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
};

const randomId = (): string =>
  Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');

/** What a refusing collector said: its `error`, else the start of its answer. */
function refusal(response: HttpResponse): string {
  try {
    const parsed = JSON.parse(response.body) as { error?: unknown };
    if (typeof parsed.error === 'string' && parsed.error !== '')
      return `${response.status}: ${parsed.error}`;
  } catch {
    // not JSON: the raw answer below
  }
  return `${response.status}: ${response.body.slice(0, 200)}`;
}

/** The collector answers 200 with `status` 0 when it takes nothing (verbose mode). */
function refusedInBody(response: HttpResponse): boolean {
  try {
    return (JSON.parse(response.body) as { status?: unknown }).status === 0;
  } catch {
    return false;
  }
}

export class DeviceAnalytics implements AnalyticsService {
  private token: string | null = null;
  private distinctId = '';
  private peopleId = '';
  private db: SqlDatabaseHandle | null = null;
  private ready: Promise<void> | null = null;
  private sending: Promise<void> | null = null;
  /** One log line per outage, not one per event. */
  private failing = false;
  /** Records up to this row go out one by one: their batch was refused as a whole. */
  private singlesThrough = 0;

  constructor(private readonly deps: DeviceAnalyticsDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private async runAll(statements: SqlStatement[]): Promise<SqlResultSet[]> {
    const db = this.db;
    if (!db) throw new PlatformError('unavailable', 'analytics is not initialised');
    const result = await db.transaction(statements);
    if (!result.ok) throw new PlatformError('failed', 'analytics queue: ' + result.error.message);
    return result.results;
  }

  private async run(sql: string, values: (string | number | null)[] = []) {
    return (await this.runAll([{ sql, values }]))[0]?.rows ?? [];
  }

  async init(token: string): Promise<void> {
    if (!/^[0-9a-f]{32}$/.test(token))
      throw new PlatformError(
        'failed',
        'the analytics token must be 32 lower-case hexadecimal characters',
      );
    this.token = token;
    this.db ??= this.deps.sql.open({
      name: 'analytics-queue',
      version: '1',
      displayName: 'Analytics queue',
      estimatedSize: 1024 * 1024,
    });
    this.ready ??= this.run(
      'CREATE TABLE IF NOT EXISTS analytics_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, endpoint TEXT NOT NULL, body TEXT NOT NULL)',
    ).then(() => this.showWaiting());
    await this.ready;
    this.flush();
  }

  /** Tells the observer of what still waits from before, before anything new is queued. */
  private async showWaiting(): Promise<void> {
    if (!this.deps.observer) return;
    const rows = await this.run('SELECT id, endpoint, body FROM analytics_queue ORDER BY id');
    for (const row of rows) {
      const record = recordOfRow(Number(row.id), String(row.endpoint), String(row.body));
      if (record) this.deps.observer.queued({ ...record, note: 'queued before this page opened' });
    }
  }

  async identify(id: string): Promise<void> {
    this.distinctId = String(id);
  }

  async alias(id: string): Promise<void> {
    const alias = String(id);
    if (alias === this.distinctId) return;
    const before = this.distinctId;
    const time = this.now();
    // what the app sends next (its people update comes right after, unawaited) goes out as the alias
    this.distinctId = alias;
    await this.enqueue(
      'track',
      {
        event: '$create_alias',
        properties: { token: this.requireToken(), distinct_id: before, alias, time },
      },
      { kind: 'alias', name: 'alias', time, distinctId: before, properties: { alias } },
    );
  }

  async track(event: string, properties: AnalyticsProperties): Promise<void> {
    const time = this.now();
    const token = this.requireToken();
    const record = {
      event,
      properties: {
        ...properties,
        token,
        distinct_id: this.distinctId,
        time,
        $insert_id: randomId(),
      },
    };
    await this.enqueue('track', record, {
      kind: 'event',
      name: event,
      time,
      distinctId: this.distinctId,
      properties,
    });
  }

  async peopleIdentify(id: string): Promise<void> {
    this.peopleId = String(id);
  }

  async peopleSet(properties: AnalyticsProperties): Promise<void> {
    const distinctId = this.peopleId || this.distinctId;
    const time = this.now();
    await this.enqueue(
      'engage',
      { $token: this.requireToken(), $distinct_id: distinctId, $time: time, $set: properties },
      { kind: 'people', name: 'people set', time, distinctId, properties },
    );
  }

  private requireToken(): string {
    if (this.token === null) throw new PlatformError('unavailable', 'analytics is not initialised');
    return this.token;
  }

  private async enqueue(
    endpoint: Endpoint,
    record: unknown,
    shown: Omit<QueuedRecord, 'id'>,
  ): Promise<void> {
    await this.ready;
    const [inserted] = await this.runAll([
      {
        sql: 'INSERT INTO analytics_queue (endpoint, body) VALUES (?, ?)',
        values: [endpoint, JSON.stringify(record)],
      },
    ]);
    if (inserted?.insertId !== undefined)
      this.deps.observer?.queued({ id: inserted.insertId, ...shown });
    // the queue keeps the newest; what falls off was never going to fit offline
    const [fallen] = await this.runAll([
      {
        sql: 'SELECT id FROM analytics_queue WHERE id <= (SELECT MAX(id) FROM analytics_queue) - ?',
        values: [QUEUE_LIMIT],
      },
      {
        sql: 'DELETE FROM analytics_queue WHERE id <= (SELECT MAX(id) FROM analytics_queue) - ?',
        values: [QUEUE_LIMIT],
      },
    ]);
    if (fallen && fallen.rows.length > 0)
      this.deps.observer?.delivered({
        ids: fallen.rows.map((row) => Number(row.id)),
        state: 'dropped',
        detail: `the queue holds the newest ${QUEUE_LIMIT}`,
      });
    this.flush();
  }

  /** Rows waiting to be sent. */
  async pending(): Promise<number> {
    const rows = await this.run('SELECT COUNT(*) AS n FROM analytics_queue');
    return Number(rows[0]?.n ?? 0);
  }

  /** Sends what waits, a batch at a time, until the queue is empty or the collector cannot be reached. */
  flush(): Promise<void> {
    if (this.sending) return this.sending;
    if (!this.db) return Promise.resolve();
    if (!this.deps.online()) {
      this.deps.observer?.held('the phone is offline');
      return Promise.resolve();
    }
    this.sending = this.sendAll()
      .catch((error: unknown) => this.failed('Analytics batch not sent: ' + String(error)))
      .finally(() => (this.sending = null));
    return this.sending;
  }

  private failed(text: string): void {
    if (!this.failing) this.deps.log?.(text);
    this.failing = true;
    this.deps.observer?.held(text);
  }

  private async sendAll(): Promise<void> {
    while (this.deps.online()) {
      const rows = await this.run(
        'SELECT id, endpoint, body FROM analytics_queue ORDER BY id LIMIT ?',
        [BATCH_SIZE],
      );
      if (rows.length === 0) return;
      const endpoint = String(rows[0]?.endpoint) as Endpoint;
      const single = Number(rows[0]?.id) <= this.singlesThrough;
      const batch: typeof rows = [];
      for (const row of rows) {
        if (row.endpoint !== endpoint || (single && batch.length === 1)) break;
        batch.push(row);
      }
      const ids = batch.map((row) => Number(row.id));
      const body =
        'data=' + encodeURIComponent(toBase64('[' + batch.map((r) => r.body).join(',') + ']'));
      const response = await this.deps.http.send({
        method: 'POST',
        url: `${this.deps.collectorUrl}/${endpoint}?verbose=1`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
        timeoutMs: SEND_TIMEOUT_MS,
      });
      if (response.status >= 500 || response.status === 429) {
        this.failed(`Analytics collector answered ${response.status}; the batch waits`);
        return;
      }
      this.failing = false;
      const last = ids.at(-1) ?? 0;
      const refused = response.status >= 400 || refusedInBody(response);
      if (refused && ids.length > 1) {
        // which record the collector objects to is not said: ask again one at a time
        this.singlesThrough = last;
        continue;
      }
      if (refused)
        // a record the collector refuses would be refused again: drop it rather than block the rest
        this.deps.log?.('Analytics collector refused a record', refusal(response));
      await this.run('DELETE FROM analytics_queue WHERE id <= ?', [last]);
      this.deps.observer?.delivered(
        refused
          ? { ids, state: 'refused', detail: refusal(response) }
          : { ids, state: 'sent', detail: `collector answered ${response.status}` },
      );
    }
    this.deps.observer?.held('the phone is offline');
  }
}
