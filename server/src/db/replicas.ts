/**
 * Streaming replicas of the PostgreSQL primary, for the reads the read cache serves (the feed,
 * the community pages). Which one a read goes to:
 *
 * - an account that wrote in the last few seconds (here, or in any process whose notice came)
 *   reads from the primary, so its own write shows at once;
 * - otherwise a replica that answers and is within the lag limit, in turn; none: the primary.
 *
 * A page read from a replica may be kept only when that replica had replayed past the position
 * of every change notice heard of before the read began; else it is served but not kept, and
 * read again next time. Lag is measured without timers of its own: reads start a check at most
 * every `checkMs`, which samples the primary's WAL position and each replica's replayed one. A
 * replica is lagging when it has not replayed what the primary had written `maxLagMs` ago:
 * unlike the time since the last replayed transaction, that stays right on an idle primary.
 */
import { sql, type Kysely } from 'kysely';
import type { ChangeNotices, Db, ReplicaPool } from './database.ts';
import { parseLsn } from './lsn.ts';
import type { Schema } from './schema.ts';

export interface ReplicaSettings {
  addresses: string[];
  maxLagMs: number;
  checkMs: number;
  timeoutMs: number;
  poolSize: number;
  ownWritesMs: number;
}

export interface ReplicaLog {
  info(line: string): void;
  warn(line: string): void;
}

/** Where one read goes. */
export interface ReadSource {
  kysely: Kysely<Schema>;
  /** Whether what is read here may be kept for later readers. */
  keep: boolean;
  /** The replica's name; absent for the primary. */
  replica?: string;
}

type ReplicaState = 'unchecked' | 'up' | 'lagging' | 'down' | 'not replaying';

interface Replica {
  name: string;
  pool: ReplicaPool;
  state: ReplicaState;
  /** The replayed position last seen, before any read that relies on it began. */
  replay: bigint;
  /** The check under way: one at a time, and a slow replica holds up no other. */
  checking: Promise<void> | null;
}

/** Writers remembered at most; past that every member's reads go to the primary for a window. */
const MAX_WRITERS = 100_000;
/** Samples of the primary's position kept at most (there is about one per check). */
const MAX_SAMPLES = 4096;

/** host:port/database of an address: never its user or password. */
export function replicaName(address: string, index: number): string {
  try {
    const url = new URL(address);
    return `${url.hostname}:${url.port || '5432'}${url.pathname}`;
  } catch {
    return `replica ${index + 1}`;
  }
}

/** Whether an error means the connection to the server, rather than the statement, failed. */
export function isConnectionFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // SQLSTATE classes 08 (connection), 53 (resources), 57P (shut down); Node's own "ECONNREFUSED"...
  if (typeof code === 'string') return /^(08|53|57P)/.test(code) || /^E[A-Z]+$/.test(code);
  return error instanceof Error && /timeout|terminated|closed|ended|ECONN/i.test(error.message);
}

export class ReplicaSet {
  readonly primary: ReadSource;
  /** Reads served, by replica name or "primary". */
  readonly served = new Map<string, number>();
  private readonly replicas: Replica[];
  private readonly notices: ChangeNotices;
  private readonly samples: { at: number; lsn: bigint }[] = [];
  private readonly writers = new Map<number, number>();
  /** Every account counts as a writer until then (the writer list overflowed). */
  private everyoneUntil = -Infinity;
  private sampling: Promise<void> | null = null;
  private lastCheck = -Infinity;
  private next = 0;

  constructor(
    private readonly db: Db,
    private readonly settings: ReplicaSettings,
    private readonly now: () => number,
    private readonly log: ReplicaLog,
  ) {
    if (db.openReplica === undefined || db.notices === undefined)
      throw new Error('Setting NIMBRA_PG_REPLICAS needs a PostgreSQL database (NIMBRA_DB)');
    const open = db.openReplica.bind(db);
    this.notices = db.notices;
    this.primary = { kysely: db.kysely, keep: true };
    const names = new Set<string>();
    this.replicas = settings.addresses.map((address, index) => {
      let name = replicaName(address, index);
      // The same server named twice is read from twice as often; its names must still differ.
      if (names.has(name)) name = `${name} (${index + 1})`;
      names.add(name);
      return {
        name,
        state: 'unchecked',
        replay: 0n,
        checking: null,
        pool: open(address, {
          poolSize: settings.poolSize,
          timeoutMs: settings.timeoutMs,
          onError: (error) => this.lost(name, error),
        }),
      };
    });
    this.notices.onWriter((accountId) => this.wrote(accountId));
  }

  /** Where a read of `accountId` (null: a guest) goes now. */
  choose(accountId: number | null): ReadSource {
    this.checkSoon();
    if (accountId !== null && this.recentWriter(accountId)) return this.primary;
    // Unknown while the notices' connection is down: someone's own write may have gone unheard.
    const position = this.notices.position();
    if (position === null) return this.primary;
    const count = this.replicas.length;
    for (let step = 0; step < count; step += 1) {
      const index = (this.next + step) % count;
      const replica = this.replicas[index] as Replica;
      if (replica.state !== 'up') continue;
      this.next = (index + 1) % count;
      return {
        kysely: replica.pool.kysely,
        keep: replica.replay >= position,
        replica: replica.name,
      };
    }
    return this.primary;
  }

  /** A read was answered from `source`. */
  count(source: ReadSource): void {
    const name = source.replica ?? 'primary';
    this.served.set(name, (this.served.get(name) ?? 0) + 1);
  }

  /** A read from `source` failed; the caller reads from the primary instead. */
  failed(source: ReadSource, error: unknown): void {
    if (source.replica !== undefined && isConnectionFault(error)) this.lost(source.replica, error);
  }

  /** `accountId` wrote: its reads stay on the primary for the window. */
  wrote(accountId: number): void {
    const now = this.now();
    this.writers.delete(accountId);
    this.writers.set(accountId, now + this.settings.ownWritesMs);
    // Kept in the order of their windows' ends: the ended ones are at the front.
    for (const [id, until] of this.writers) {
      if (until > now) break;
      this.writers.delete(id);
    }
    if (this.writers.size > MAX_WRITERS) {
      this.writers.clear();
      this.everyoneUntil = now + this.settings.ownWritesMs;
    }
  }

  /** Asks the primary and every replica how far they are (joining the checks under way). */
  async check(): Promise<void> {
    const at = this.now();
    this.lastCheck = at;
    this.sampling ??= this.samplePrimary(at).finally(() => {
      this.sampling = null;
    });
    const checks = this.replicas.map((replica) => {
      replica.checking ??= this.measureReplica(replica, at).finally(() => {
        replica.checking = null;
      });
      return replica.checking;
    });
    await Promise.all([this.sampling, ...checks]);
  }

  /** The state of each replica, by name. */
  states(): Record<string, ReplicaState> {
    return Object.fromEntries(this.replicas.map((replica) => [replica.name, replica.state]));
  }

  async close(): Promise<void> {
    await Promise.all([this.sampling, ...this.replicas.map((replica) => replica.checking)]);
    await Promise.all(this.replicas.map((replica) => replica.pool.close()));
  }

  private recentWriter(accountId: number): boolean {
    const now = this.now();
    return now < this.everyoneUntil || (this.writers.get(accountId) ?? -Infinity) > now;
  }

  private checkSoon(): void {
    if (this.now() - this.lastCheck >= this.settings.checkMs) void this.check();
  }

  private async samplePrimary(at: number): Promise<void> {
    try {
      const { rows } = await sql<{
        lsn: string;
      }>`SELECT pg_current_wal_lsn()::text AS lsn`.execute(this.db.kysely);
      const lsn = parseLsn(rows[0]?.lsn ?? '');
      if (lsn !== null) this.sample(at, lsn);
    } catch {
      // The primary's own trouble shows on every request; lag is judged on earlier samples.
    }
  }

  private sample(at: number, lsn: bigint): void {
    this.samples.push({ at, lsn });
    // Only the newest sample at least the limit old matters, and those after it.
    const old = at - this.settings.maxLagMs;
    while (this.samples.length > MAX_SAMPLES || (this.samples[1]?.at ?? Infinity) <= old)
      this.samples.shift();
  }

  private async measureReplica(replica: Replica, at: number): Promise<void> {
    let replay: bigint | null;
    try {
      const { rows } = await sql<{
        replay: string | null;
      }>`SELECT pg_last_wal_replay_lsn()::text AS replay`.execute(replica.pool.kysely);
      replay = parseLsn(rows[0]?.replay ?? '');
    } catch (error) {
      this.become(replica, 'down', (error as Error).message);
      return;
    }
    // A server that is not in recovery (a replica promoted after a failover) replays nothing.
    if (replay === null) {
      this.become(replica, 'not replaying');
      return;
    }
    replica.replay = replay;
    this.become(replica, this.lagsAt(replay, at) ? 'lagging' : 'up');
  }

  /** Whether a replica at `replay` lacks something the primary had written `maxLagMs` before `at`. */
  private lagsAt(replay: bigint, at: number): boolean {
    let written: bigint | undefined;
    for (const sample of this.samples) {
      if (sample.at > at - this.settings.maxLagMs) break;
      written = sample.lsn;
    }
    return written !== undefined && written > replay;
  }

  private lost(name: string, error: unknown): void {
    const replica = this.replicas.find((candidate) => candidate.name === name);
    if (replica) this.become(replica, 'down', (error as Error).message);
  }

  private become(replica: Replica, state: ReplicaState, reason = ''): void {
    if (replica.state === state) return;
    const was = replica.state;
    replica.state = state;
    const name = `PostgreSQL replica ${replica.name}`;
    if (state === 'up')
      this.log.info(was === 'unchecked' ? `${name} is read from` : `${name} is read from again`);
    else if (state === 'down')
      this.log.warn(`${name} is down, its reads go elsewhere: ${reason || 'no answer'}`);
    else if (state === 'lagging')
      this.log.warn(
        `${name} lags more than ${this.settings.maxLagMs} ms behind the primary, its reads go elsewhere until it catches up`,
      );
    else if (state === 'not replaying')
      this.log.warn(`${name} replays no WAL (it is not a standby), its reads go elsewhere`);
  }
}
