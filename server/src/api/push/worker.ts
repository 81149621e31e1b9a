/**
 * The push worker of one API process: takes due pushes from the queue, sends them through the
 * push sender with a bounded number in flight, removes what was sent, gives failures back with
 * a growing wait, and drops registrations the sender reports gone. Every process runs one; the
 * queue's claims keep them from sending the same push twice. A write wakes it at once; it also
 * looks every `pushPollMs` for retries that fell due and for rows of other processes.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../../db/database.ts';
import type { ApiConfig } from '../config.ts';
import {
  claimDuePushes,
  dropRegistration,
  registrationsHeld,
  removePushes,
  retryPush,
  type PushData,
  type QueuedPush,
} from './queue.ts';
import { PushSender, sendTurns, type PushSending, type SendOutcome } from './sender.ts';

export interface PushLog {
  info(message: string): void;
  warn(message: string): void;
}

export class PushWorker {
  readonly #sender: PushSending;
  readonly #claim = randomUUID();
  #timer: ReturnType<typeof setTimeout> | null = null;
  #running: Promise<void> | null = null;
  #again = false;
  #stopped = true;

  constructor(
    private readonly db: Db,
    private readonly config: ApiConfig,
    private readonly now: () => number,
    private readonly log: PushLog,
    sender?: PushSending,
  ) {
    this.#sender = sender ?? new PushSender(config);
  }

  start(): void {
    if (!this.#stopped) return;
    this.#stopped = false;
    this.wake();
  }

  /** Looks at the queue now (or right after the round in progress). */
  wake(): void {
    if (this.#stopped) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#running = this.#rounds().finally(() => {
      this.#running = null;
      this.#schedule();
    });
  }

  /** Stops looking; resolves when the pushes in flight have their answers written. */
  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    await this.#running;
  }

  /** Stops for good, ending the sender's thread. */
  async close(): Promise<void> {
    await this.stop();
    await this.#sender.close();
  }

  #schedule(): void {
    if (this.#stopped) return;
    if (this.#again) {
      this.#again = false;
      this.wake();
      return;
    }
    this.#timer = setTimeout(() => this.wake(), this.config.pushPollMs);
    this.#timer.unref?.();
  }

  async #rounds(): Promise<void> {
    try {
      // keep going while a round finds a full batch: a burst drains without waiting for polls
      while (!this.#stopped && (await this.#round()) >= this.config.pushBatch);
    } catch (error) {
      this.log.warn(`Push queue: ${(error as Error).message}`);
    }
  }

  /** One batch: claims, sends and records; answers how many were claimed. */
  async #round(): Promise<number> {
    const now = this.now();
    const db = this.db.kysely;
    const batch = await claimDuePushes(db, this.db.dialect, {
      claim: this.#claim,
      now,
      // far longer than the batch's sends may take, so a claim runs out only when its process died
      until: now + this.config.pushTimeoutMs * (sendTurns(this.config) + 5),
      limit: this.config.pushBatch,
    });
    if (batch.length === 0) return 0;
    const held = await registrationsHeld(
      db,
      batch.map((push) => push.reg_id),
    );
    const done: number[] = [];
    const sending: { push: QueuedPush; data: PushData }[] = [];
    for (const push of batch) {
      let data: PushData | null = null;
      try {
        data = JSON.parse(push.payload) as PushData;
      } catch {
        this.log.warn(`Push ${push.id}: unreadable payload, dropped`);
      }
      // signed out, or moved to another account on that phone since: not theirs to see
      if (data === null || !held.has(`${push.reg_id} ${push.account_id}`)) done.push(push.id);
      else sending.push({ push, data });
    }
    const outcomes = await this.#sender.send(
      sending.map(({ push, data }) => ({ token: push.reg_id, data })),
    );
    const recording: Promise<void>[] = [];
    sending.forEach(({ push }, i) => {
      const outcome = outcomes[i] ?? { kind: 'retry', error: 'no answer from the push sender' };
      if (outcome.kind === 'sent') done.push(push.id);
      else
        recording.push(
          this.#record(push, outcome).catch((error: unknown) => {
            this.log.warn(`Push ${push.id}: ${(error as Error).message}`);
          }),
        );
    });
    await Promise.all(recording);
    await removePushes(db, done, this.#claim);
    // let the requests waiting meanwhile go first: a burst must not starve the API
    await new Promise((resolve) => setImmediate(resolve));
    return batch.length;
  }

  #record(push: QueuedPush, outcome: SendOutcome): Promise<void> {
    const db = this.db.kysely;
    switch (outcome.kind) {
      case 'sent':
        return removePushes(db, [push.id], this.#claim);
      case 'gone':
        this.log.info(`Push registration ${push.reg_id.slice(0, 12)}… is gone: removed`);
        return dropRegistration(db, push.reg_id);
      case 'refused':
        this.log.warn(`Push ${push.id} refused by the sender (${outcome.error}): dropped`);
        return removePushes(db, [push.id], this.#claim);
      case 'retry': {
        const attempts = push.attempts + 1;
        if (attempts >= this.config.pushMaxAttempts) {
          this.log.warn(`Push ${push.id} failed ${attempts} times (${outcome.error}): given up`);
          return removePushes(db, [push.id], this.#claim);
        }
        const backOff = Math.min(
          this.config.pushRetryMs * 2 ** (attempts - 1),
          this.config.pushRetryMaxMs,
        );
        // spread the retries of a burst so they don't all meet the sender at once
        const jitter = Math.floor(Math.random() * Math.min(backOff / 4, 1000));
        const wait = Math.max(backOff + jitter, outcome.retryAfterMs ?? 0);
        return retryPush(db, {
          id: push.id,
          claim: this.#claim,
          at: this.now() + wait,
          error: outcome.error,
        });
      }
    }
  }
}
