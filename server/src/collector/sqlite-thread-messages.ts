/** What the collector's thread and its write thread tell each other. */
import type { BatchRows } from './sqlite-batches.ts';

export interface ThreadOptions {
  file: string;
  /** The automatic checkpoint's pages of log (fewer checkpoints while another thread runs them). */
  autocheckpointPages: number;
  /** MiB of pages the thread's connection keeps in memory; SQLite's own 2 MiB when absent or 0. */
  cacheMib?: number;
  /** Insert ids held in memory before they are merged into their table (sqlite-insert-ids.ts). */
  mergeInsertIds?: number;
}

export type ThreadMessage =
  /** The batches that arrived in one turn of the collector's thread, in order. */
  | { type: 'batches'; batches: Array<{ id: number; batch: BatchRows }> }
  | { type: 'autocheckpoint'; pages: number }
  | { type: 'stop' };

export interface ThreadReply {
  /** One group's batches, answered after its commit. */
  outcomes: Array<
    { id: number; added: number } | { id: number; error: { message: string; code?: string } }
  >;
}
