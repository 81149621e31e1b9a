/**
 * `history` of `browser`: the addresses of web pages the user has visited in
 * the browser view, kept in the app's SQL database (table `browser_history`:
 * one row per address with its last title, visit count and last visit time).
 * The URL bar asks it for the most visited entries and for those matching the
 * typed text; answers arrive later through completions, best first.
 *
 * Relies on `sql` of `storage`, which runs transactions in the order asked,
 * so the table exists before the first lookup whatever comes first.
 */
import type { Clock } from '../util/clock.ts';
import type { Util } from '../util/util.ts';
import type { StorageHolder } from '../storage/storage-holder.ts';
import type { SqlRow } from '../storage/sql.ts';

export interface BrowserHistoryEntry {
  url: string;
  title: string;
  visits: number;
  last_visit: number;
}

export type HistoryCompletion = (entries: BrowserHistoryEntry[]) => void;

/** The part of the root the store uses. */
export interface BrowserHistoryDeps {
  readonly storage: Pick<StorageHolder, 'sql'>;
  readonly util: Pick<Util, 'logFailure'>;
  readonly clock: Clock;
}

const CREATE_TABLE =
  "CREATE TABLE IF NOT EXISTS browser_history (url TEXT PRIMARY KEY, title TEXT NOT NULL DEFAULT '', visits INTEGER NOT NULL DEFAULT 0, last_visit INTEGER NOT NULL DEFAULT 0)";
const ORDER = 'ORDER BY visits DESC, last_visit DESC LIMIT ?';

/** A LIKE pattern that finds the text anywhere, its own % and _ taken literally. */
function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

function toEntry(row: SqlRow): BrowserHistoryEntry {
  return {
    url: String(row.url ?? ''),
    title: String(row.title ?? ''),
    visits: Number(row.visits ?? 0),
    last_visit: Number(row.last_visit ?? 0),
  };
}

function toLimit(limit: number): number {
  return Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : 0;
}

export class BrowserHistoryStore {
  #tableAsked = false;

  constructor(private readonly root: BrowserHistoryDeps) {}

  #ensureTable(): void {
    if (this.#tableAsked) return;
    this.#tableAsked = true;
    this.root.storage.sql.exec([
      [
        CREATE_TABLE,
        [],
        undefined,
        (_tx, error) => this.root.util.logFailure(error, 'browser.history.init'),
      ],
    ]);
  }

  /** Counts one visit of a web page; only http and https addresses are kept. */
  recordVisit(url: string, title: string): void {
    if (!/^https?:\/\//i.test(url)) return;
    this.#ensureTable();
    const now = this.root.clock.now();
    this.root.storage.sql.exec([
      [
        'INSERT OR IGNORE INTO browser_history (url, title, visits, last_visit) VALUES (?, ?, 0, ?)',
        [url, title, now],
      ],
      [
        'UPDATE browser_history SET visits = visits + 1, title = ?, last_visit = ? WHERE url = ?',
        [title, now, url],
        undefined,
        (_tx, error) => this.root.util.logFailure(error, 'browser.history.record'),
      ],
    ]);
  }

  getByKeyword(text: string, limit: number, completion?: HistoryCompletion): void {
    const count = toLimit(limit);
    if (count === 0) return completion?.([]);
    this.#ensureTable();
    const pattern = containsPattern(String(text ?? '').trim());
    this.root.storage.sql.read(
      `SELECT url, title, visits, last_visit FROM browser_history WHERE url LIKE ? ESCAPE '\\' OR title LIKE ? ESCAPE '\\' ${ORDER}`,
      [pattern, pattern, count],
      (rows) => completion?.(rows.map(toEntry)),
    );
  }

  getMostPopular(limit: number, completion?: HistoryCompletion): void {
    const count = toLimit(limit);
    if (count === 0) return completion?.([]);
    this.#ensureTable();
    this.root.storage.sql.read(
      `SELECT url, title, visits, last_visit FROM browser_history ${ORDER}`,
      [count],
      (rows) => completion?.(rows.map(toEntry)),
    );
  }
}
