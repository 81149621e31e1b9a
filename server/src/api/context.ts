/** What every area of the API server is handed: storage, settings and shared services. */
import type { Db } from '../db/database.ts';
import type { ApiConfig } from './config.ts';
import type { SessionVerifier } from './accounts/session.ts';
import type { WriteLimiter } from '../http/write-limiter.ts';
import type { ReadCache } from '../http/read-cache.ts';
import type { CachedReads } from './cached-reads.ts';
import type { Changes } from '../http/changes.ts';
import type { Drain } from '../http/drain.ts';
import type { PromotedCache } from './posts/promoted-cache.ts';
import type { PushWorker } from './push/worker.ts';
import type { MediaReclaimer } from './media/reclaimer.ts';
import type { MediaStore } from './media/media-store.ts';

export interface ApiContext {
  db: Db;
  config: ApiConfig;
  sessions: SessionVerifier;
  limiter: WriteLimiter;
  tasks: BackgroundTasks;
  readCache: ReadCache;
  /** The feed's and the community pages' reads: cached, and from a replica where one is set. */
  reads: CachedReads;
  /** Called after every committed write: drops the caches here and in the other processes. */
  changes: Changes;
  /** Shutdown state: readiness and "Connection: close" follow it. */
  drain: Drain;
  promoted: PromotedCache;
  /** Sends the queued pushes; woken after every write. */
  pushes: PushWorker;
  /** Removes stored pictures nothing names any more. */
  media: MediaReclaimer;
  /** Where uploaded pictures' files are kept: a folder or an object store. */
  mediaStore: MediaStore;
  /** Milliseconds since the epoch; replaceable in tests. */
  now(): number;
}

/** Work that runs after the answer (link snapshots); awaited when the server closes. */
export class BackgroundTasks {
  private readonly pending = new Set<Promise<unknown>>();

  run(task: () => Promise<unknown>, onError: (error: unknown) => void): void {
    const promise = task()
      .catch(onError)
      .finally(() => this.pending.delete(promise));
    this.pending.add(promise);
  }

  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}

/** Public address of a stored picture path ("/media/..."), or an outside address as it is. */
export function publicAddress(config: ApiConfig, pathOrUrl: string): string {
  if (pathOrUrl === '') return '';
  if (/^https?:\/\//.test(pathOrUrl)) return pathOrUrl;
  return `${config.publicBase}${pathOrUrl.startsWith('/') ? '' : '/'}${pathOrUrl}`;
}
