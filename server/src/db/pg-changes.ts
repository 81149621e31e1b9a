/**
 * Change notices between API processes on one PostgreSQL: a process that committed a write
 * sends NOTIFY on the database's channel, and every process LISTENs on its own connection and
 * marks its watchers changed when a notice arrives. While that connection is down, notices can
 * be missed, so every watcher reads as changed (nothing cached is served) until it is back.
 */
import pg from 'pg';

export interface ChangeWatcher {
  /** True once after another connection committed a change (always, while that can't be known). */
  changed(): boolean;
}

const RECONNECT_MS = 1000;

/** The channel of a schema: every process using that schema shares it. */
export function changeChannel(schema: string | undefined): string {
  // Identifiers stop at 63 bytes; both sides cut the same way.
  return (schema ? `nimbra_changes_${schema}` : 'nimbra_changes').slice(0, 63);
}

export class PgChangeListener {
  private client: pg.Client | null = null;
  private up = false;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private readonly flags = new Set<{ changed: boolean }>();

  constructor(
    private readonly address: string,
    private readonly channel: string,
    private readonly onError: (error: Error) => void = () => undefined,
  ) {}

  /** Connects and listens; resolves once notices are being received. */
  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.address });
    client.on('notification', (message) => {
      if (message.channel === this.channel) this.markAll();
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, new Error('change listener disconnected')));
    await client.connect();
    try {
      // The channel is built from a checked schema name: letters, digits and "_" only.
      await client.query(`LISTEN "${this.channel}"`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.up = true;
    // Anything committed while no one listened is unknown: treat it as changed.
    this.markAll();
  }

  watch(): ChangeWatcher {
    const flag = { changed: false };
    this.flags.add(flag);
    return {
      changed: () => {
        if (!this.up) return true;
        const was = flag.changed;
        flag.changed = false;
        return was;
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.up = false;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    if (client) await client.end().catch(() => undefined);
  }

  private markAll(): void {
    for (const flag of this.flags) flag.changed = true;
  }

  private lost(client: pg.Client, error: Error): void {
    if (this.client !== client) return;
    this.client = null;
    this.up = false;
    if (this.closed) return;
    this.onError(error);
    client.end().catch(() => undefined);
    const again = (): void => {
      this.retry = null;
      if (this.closed) return;
      this.start().catch((failure: Error) => {
        this.onError(failure);
        this.retry = setTimeout(again, RECONNECT_MS);
      });
    };
    this.retry = setTimeout(again, RECONNECT_MS);
  }
}
