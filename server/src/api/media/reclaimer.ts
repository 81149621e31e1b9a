/**
 * Reclaims stored pictures no row names any more. An upload and every replacement or deletion
 * of a picture make its row due once the grace period has passed (answers sent just before
 * may still name it, and an upload names nothing until its row is written); pictures that are
 * still named are looked at again once a day, so one whose last reference went some other way
 * is found too. A picture is deleted only when found unreferenced for a whole grace period.
 *
 * Every API process runs one; they may look at the same row at once and do no harm: the row is
 * taken under a lock (PostgreSQL's row lock, SQLite's write lock) and its files removed before
 * the lock is let go, so an upload of the same picture, which writes its row first and its files
 * after, either waits for the removal or makes the row not due.
 */
import type { Db } from '../../db/database.ts';
import type { ApiConfig } from '../config.ts';
import {
  adoptMediaFiles,
  deleteMediaFile,
  dueMediaFiles,
  isReferenced,
  lockDueMediaFile,
  postponeMediaFile,
  updateMediaFile,
} from './media-files.ts';
import type { MediaStore } from './media-store.ts';
import { addressOfFile, filesOf } from './picture-sizes.ts';

/** How long a picture that is still named waits for its next look. */
export const RECHECK_MS = 24 * 60 * 60_000;
const BATCH = 100;
/**
 * The settings row that says the files stored before there were rows have them now: one for
 * the folder (as it always was) and one for each object store, so a store filled by copying
 * files over is walked once too.
 */
const adoptedKey = (store: MediaStore): string =>
  store.name === 'folder' ? 'media_files_adopted' : `media_files_adopted:${store.name}`;

export interface ReclaimLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface ReclaimRound {
  looked: number;
  deleted: number;
}

export class MediaReclaimer {
  #timer: ReturnType<typeof setTimeout> | null = null;
  #running: Promise<unknown> | null = null;
  #stopped = true;

  constructor(
    private readonly db: Db,
    private readonly config: ApiConfig,
    private readonly store: MediaStore,
    private readonly now: () => number,
    private readonly log: ReclaimLog,
  ) {}

  start(): void {
    if (!this.#stopped || this.config.mediaReclaimMs === 0) return;
    this.#stopped = false;
    this.#schedule();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    await this.#running;
  }

  #schedule(): void {
    if (this.#stopped) return;
    this.#timer = setTimeout(() => {
      void this.run()
        .catch((error: unknown) => this.log.warn(`Picture reclaim: ${(error as Error).message}`))
        .finally(() => this.#schedule());
    }, this.config.mediaReclaimMs);
    this.#timer.unref?.();
  }

  /** One pass over every row that is due; a pass already under way is joined, not doubled. */
  run(): Promise<ReclaimRound> {
    if (this.#running) return this.#running as Promise<ReclaimRound>;
    const pass = this.#pass().finally(() => {
      this.#running = null;
    });
    this.#running = pass;
    return pass;
  }

  async #pass(): Promise<ReclaimRound> {
    await this.#adoptOnce();
    const total: ReclaimRound = { looked: 0, deleted: 0 };
    const now = this.now();
    for (;;) {
      const due = await dueMediaFiles(this.db.kysely, now, BATCH);
      for (const stored of due) {
        total.looked += 1;
        try {
          if (await this.#look(stored, now)) total.deleted += 1;
        } catch (error) {
          // one picture that can't be removed must not hold up the others: it waits its turn again
          this.log.warn(`Picture ${stored} not reclaimed: ${(error as Error).message}`);
          await postponeMediaFile(this.db.kysely, stored, now + this.config.mediaGraceMs);
        }
      }
      // each row looked at is no longer due at `now`, so a full batch means there may be more
      if (due.length < BATCH) break;
    }
    if (total.deleted > 0) this.log.info(`Reclaimed ${total.deleted} stored pictures`);
    return total;
  }

  /** Looks at one due row; true when its picture was deleted. */
  async #look(stored: string, now: number): Promise<boolean> {
    const graceMs = this.config.mediaGraceMs;
    return this.db.kysely.transaction().execute(async (trx) => {
      const row = await lockDueMediaFile(trx, stored, now, this.db.dialect === 'postgres');
      // another process looked first, or an upload of the same picture made it not due
      if (!row) return false;
      if (await isReferenced(trx, stored, this.config.publicBase)) {
        await updateMediaFile(trx, stored, {
          unreferenced_since: null,
          check_at: now + RECHECK_MS,
        });
        return false;
      }
      const since = row.unreferenced_since;
      if (since === null || now - since < graceMs) {
        // seen unreferenced for the first time (or too lately): a whole grace period from now
        const from = since ?? now;
        await updateMediaFile(trx, stored, {
          unreferenced_since: from,
          check_at: Math.max(from + graceMs, now + 1),
        });
        return false;
      }
      // removed before the row goes, so a removal cut short is tried again on the next look
      for (const name of filesOf(stored)) await this.store.remove(name);
      await deleteMediaFile(trx, stored);
      return true;
    });
  }

  /** Gives the pictures stored before rows were kept rows of their own, once per database. */
  async #adoptOnce(): Promise<void> {
    const db = this.db.kysely;
    const adopted = adoptedKey(this.store);
    const done = await db
      .selectFrom('settings')
      .select('value')
      .where('key', '=', adopted)
      .executeTakeFirst();
    if (done) return;
    const sizes = new Map<string, number>();
    // the store is walked page by page (an object store's listing comes 1000 names at a time)
    for await (const { name, size } of this.store.list()) {
      const address = addressOfFile(name);
      if (address !== null) sizes.set(address, (sizes.get(address) ?? 0) + size);
    }
    const found = [...sizes].map(([stored, bytes]) => ({ path: stored, bytes }));
    for (let i = 0; i < found.length; i += BATCH)
      await adoptMediaFiles(db, found.slice(i, i + BATCH), this.now());
    await db
      .insertInto('settings')
      .values({ key: adopted, value: String(this.now()) })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    const where = this.store.name === 'folder' ? 'on disk' : `in ${this.store.name}`;
    if (found.length > 0) this.log.info(`Stored pictures found ${where}: ${found.length}`);
  }
}
