/**
 * The gateway's byte counts per account and site, kept in the API's database.
 * Relayed answers add to an in-memory tally that is written out in one
 * transaction at short intervals, so a page of forty pictures costs one write,
 * not forty; a counter read writes the tally out first, so it never answers
 * less than what was relayed. Nothing is ever reset.
 */
import { sql } from 'kysely';
import type { Queryable } from '../db/database.ts';

export interface ByteCounts {
  original: number;
  sent: number;
}

export interface SiteCounts extends ByteCounts {
  site: string;
}

/** Adds to an account's counts for one site (the row is made on first use). */
export async function addCounts(
  db: Queryable,
  accountId: number,
  site: string,
  counts: ByteCounts,
): Promise<void> {
  await db
    .insertInto('proxy_counts')
    .values({
      account_id: accountId,
      site,
      original_bytes: counts.original,
      sent_bytes: counts.sent,
    })
    .onConflict((oc) =>
      oc.columns(['account_id', 'site']).doUpdateSet({
        original_bytes: sql`proxy_counts.original_bytes + excluded.original_bytes`,
        sent_bytes: sql`proxy_counts.sent_bytes + excluded.sent_bytes`,
      }),
    )
    .execute();
}

export async function accountTotals(db: Queryable, accountId: number): Promise<ByteCounts> {
  const row = await db
    .selectFrom('proxy_counts')
    .select([
      sql<number>`coalesce(sum(original_bytes), 0)`.as('original'),
      sql<number>`coalesce(sum(sent_bytes), 0)`.as('sent'),
    ])
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return { original: Number(row?.original ?? 0), sent: Number(row?.sent ?? 0) };
}

export async function accountSites(db: Queryable, accountId: number): Promise<SiteCounts[]> {
  const rows = await db
    .selectFrom('proxy_counts')
    .select(['site', 'original_bytes', 'sent_bytes'])
    .where('account_id', '=', accountId)
    .orderBy('site')
    .execute();
  return rows.map((r) => ({
    site: r.site,
    original: Number(r.original_bytes),
    sent: Number(r.sent_bytes),
  }));
}

export class CountTally {
  private pending = new Map<string, { accountId: number; site: string } & ByteCounts>();
  private flushing: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: {
      transaction(): { execute<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> };
    },
    private readonly intervalMs = 250,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  add(accountId: number, site: string, counts: ByteCounts): void {
    const key = `${accountId} ${site}`;
    const entry = this.pending.get(key) ?? { accountId, site, original: 0, sent: 0 };
    entry.original += counts.original;
    entry.sent += counts.sent;
    this.pending.set(key, entry);
    this.timer ??= setTimeout(() => {
      this.timer = null;
      void this.flush().catch(this.onError);
    }, this.intervalMs);
  }

  /** Writes out what was tallied; resolves once everything added before the call is stored. */
  flush(): Promise<void> {
    const batch = [...this.pending.values()];
    this.pending = new Map();
    const run = this.flushing.then(async () => {
      if (batch.length === 0) return;
      try {
        await this.db.transaction().execute(async (tx) => {
          for (const entry of batch) await addCounts(tx, entry.accountId, entry.site, entry);
        });
      } catch (error) {
        // keep the counts for the next try rather than lose them
        for (const entry of batch) this.add(entry.accountId, entry.site, entry);
        throw error;
      }
    });
    this.flushing = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.flush();
    if (this.timer) clearTimeout(this.timer);
  }
}
