/**
 * Change notices between API processes on one PostgreSQL: a process that committed a write
 * sends NOTIFY on the database's channel, and every process LISTENs on its own connection and
 * marks its watchers changed when a notice arrives. While that connection is down, notices can
 * be missed, so every watcher reads as changed (nothing cached is served) until it is back.
 *
 * A notice says where the primary's WAL stood once the write had committed, and whose write it
 * was ("0/16B3748 42", "-" for a guest), so that a process reading from replicas knows how far a
 * replica must have replayed before a page read from it may be kept, and whose reads must stay
 * on the primary for a while. A notice without a position (sent by an older release), or a gap
 * while the connection was down, leaves the position unknown until the primary is asked for its
 * current one, which is past every write committed before the question.
 */
import pg from 'pg';
import { parseLsn } from './lsn.ts';

export interface ChangeWatcher {
  /** True once after another connection committed a change (always, while that can't be known). */
  changed(): boolean;
}

const RECONNECT_MS = 1000;

export interface ChangeNotice {
  /** The primary's WAL position after the write, when the notice carried one. */
  lsn: bigint | null;
  /** The writing account, when the notice named one. */
  accountId: number | null;
}

const NOTICE = /^(\S{3,17}) (-|[0-9]{1,10})$/;

/** The payload of a notice: position, then account. */
export function noticePayload(lsn: string, accountId: number | null): string {
  return `${lsn} ${accountId ?? '-'}`;
}

export function parseNotice(payload: string): ChangeNotice {
  const match = NOTICE.exec(payload);
  if (match === null) return { lsn: null, accountId: null };
  const [, lsn, account] = match as unknown as [string, string, string];
  const id = account === '-' ? null : Number(account);
  return { lsn: parseLsn(lsn), accountId: id !== null && id <= 0x7fffffff ? id : null };
}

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
  private readonly writerListeners = new Set<(accountId: number) => void>();
  /** The highest position heard of. */
  private newest = 0n;
  /** Questions for the primary's position owed (unknown notices, gaps) and answered so far. */
  private owed = 0;
  private answered = 0;
  private asking = false;
  private askAgain: NodeJS.Timeout | null = null;

  constructor(
    private readonly address: string,
    private readonly channel: string,
    private readonly onError: (error: Error) => void = () => undefined,
    /** The primary's current WAL position, asked on a connection of the pool. */
    private readonly currentPosition: () => Promise<bigint | null> = async () => null,
  ) {}

  /** Connects and listens; resolves once notices are being received. */
  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.address });
    client.on('notification', (message) => {
      if (message.channel === this.channel) this.noticed(parseNotice(message.payload ?? ''));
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
    this.positionUnknown();
  }

  /**
   * The primary's WAL position after every change heard of so far; null while that is not
   * known (the connection is down, or the primary's position is still being asked).
   */
  position(): bigint | null {
    return this.up && this.answered === this.owed ? this.newest : null;
  }

  /** A position this process itself announced. */
  heard(lsn: bigint): void {
    if (lsn > this.newest) this.newest = lsn;
  }

  /** Told of the writing account of every notice that names one. */
  onWriter(listener: (accountId: number) => void): void {
    this.writerListeners.add(listener);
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
    if (this.askAgain) clearTimeout(this.askAgain);
    const client = this.client;
    this.client = null;
    if (client) await client.end().catch(() => undefined);
  }

  private noticed(notice: ChangeNotice): void {
    if (notice.lsn === null) this.positionUnknown();
    else this.heard(notice.lsn);
    if (notice.accountId !== null)
      for (const listener of this.writerListeners) listener(notice.accountId);
    this.markAll();
  }

  private positionUnknown(): void {
    this.owed += 1;
    if (!this.asking) void this.askPosition();
  }

  /** Asks the primary for its current position until every owed question has an answer. */
  private async askPosition(): Promise<void> {
    this.asking = true;
    try {
      while (this.answered < this.owed && !this.closed) {
        const covers = this.owed;
        const lsn = await this.currentPosition();
        if (lsn === null) throw new Error('the primary answered no WAL position');
        this.heard(lsn);
        this.answered = covers;
      }
    } catch (error) {
      // Unknown until an answer comes: until then every read goes to the primary.
      if (!this.closed) {
        this.onError(error as Error);
        this.askAgain = setTimeout(() => {
          this.askAgain = null;
          if (!this.asking && !this.closed) void this.askPosition();
        }, RECONNECT_MS);
      }
    } finally {
      this.asking = false;
    }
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
