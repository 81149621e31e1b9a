/**
 * The phone's analytics client as the device host plays it: events and people
 * updates go into a queue in the web view's SQL database (bounded, oldest
 * dropped first) and are sent to the collector in batches of the analytics
 * service's wire format. While the phone is offline, or the collector does not
 * answer, they wait and go out once it answers again. `track` resolves once the
 * event is queued, never waiting for the network.
 */
import { PlatformError } from '@nimbra/platform';
import type {
  AnalyticsProperties,
  AnalyticsService,
  HttpService,
  SqlDatabaseHandle,
  SqlDatabaseService,
} from '@nimbra/platform';

export const QUEUE_LIMIT = 1000;
export const BATCH_SIZE = 50;
const SEND_TIMEOUT_MS = 10000;

type Endpoint = 'track' | 'engage';

export interface TrackedEvent {
  event: string;
  properties: AnalyticsProperties;
  distinctId: string;
  time: number;
}

export interface DeviceAnalyticsDeps {
  sql: SqlDatabaseService;
  http: HttpService;
  online: () => boolean;
  /** The collector's address, scheme and host, no trailing "/". */
  collectorUrl: string;
  now?: () => number;
  /** Told of every event as it is queued (the device page's stream panel). */
  onTrack?: (event: TrackedEvent) => void;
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

export class DeviceAnalytics implements AnalyticsService {
  private token: string | null = null;
  private distinctId = '';
  private peopleId = '';
  private db: SqlDatabaseHandle | null = null;
  private ready: Promise<void> | null = null;
  private sending: Promise<void> | null = null;
  /** One log line per outage, not one per event. */
  private failing = false;

  constructor(private readonly deps: DeviceAnalyticsDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private async run(sql: string, values: (string | number | null)[] = []) {
    const db = this.db;
    if (!db) throw new PlatformError('unavailable', 'analytics is not initialised');
    const result = await db.transaction([{ sql, values }]);
    if (!result.ok) throw new PlatformError('failed', 'analytics queue: ' + result.error.message);
    return result.results[0]?.rows ?? [];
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
    ).then(() => undefined);
    await this.ready;
    this.flush();
  }

  async identify(id: string): Promise<void> {
    this.distinctId = String(id);
  }

  async alias(id: string): Promise<void> {
    const alias = String(id);
    if (alias === this.distinctId) return;
    await this.enqueue('track', {
      event: '$create_alias',
      properties: { token: this.requireToken(), distinct_id: this.distinctId, alias },
    });
    this.distinctId = alias;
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
    await this.enqueue('track', record);
    this.deps.onTrack?.({ event, properties, distinctId: this.distinctId, time });
  }

  async peopleIdentify(id: string): Promise<void> {
    this.peopleId = String(id);
  }

  async peopleSet(properties: AnalyticsProperties): Promise<void> {
    await this.enqueue('engage', {
      $token: this.requireToken(),
      $distinct_id: this.peopleId || this.distinctId,
      $set: properties,
    });
  }

  private requireToken(): string {
    if (this.token === null) throw new PlatformError('unavailable', 'analytics is not initialised');
    return this.token;
  }

  private async enqueue(endpoint: Endpoint, record: unknown): Promise<void> {
    await this.ready;
    await this.run('INSERT INTO analytics_queue (endpoint, body) VALUES (?, ?)', [
      endpoint,
      JSON.stringify(record),
    ]);
    // the queue keeps the newest; what falls off was never going to fit offline
    await this.run(
      'DELETE FROM analytics_queue WHERE id <= (SELECT MAX(id) FROM analytics_queue) - ?',
      [QUEUE_LIMIT],
    );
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
    if (!this.db || !this.deps.online()) return Promise.resolve();
    this.sending = this.sendAll()
      .catch((error: unknown) => this.failed('Analytics batch not sent: ' + String(error)))
      .finally(() => (this.sending = null));
    return this.sending;
  }

  private failed(text: string): void {
    if (!this.failing) this.deps.log?.(text);
    this.failing = true;
  }

  private async sendAll(): Promise<void> {
    while (this.deps.online()) {
      const rows = await this.run(
        'SELECT id, endpoint, body FROM analytics_queue ORDER BY id LIMIT ?',
        [BATCH_SIZE],
      );
      if (rows.length === 0) return;
      const endpoint = String(rows[0]?.endpoint) as Endpoint;
      const batch: typeof rows = [];
      for (const row of rows) {
        if (row.endpoint !== endpoint) break;
        batch.push(row);
      }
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
      if (response.status >= 400)
        // a batch the collector refuses would be refused again: drop it rather than block the rest
        this.deps.log?.('Analytics collector refused a batch', response.status, response.body);
      this.failing = false;
      const last = Number(batch.at(-1)?.id);
      await this.run('DELETE FROM analytics_queue WHERE id <= ?', [last]);
    }
  }
}
