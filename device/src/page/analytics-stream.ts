/**
 * The device's analytics stream as the device page shows it: every event,
 * people update and alias the app tracked, newest first, with what became of
 * it on its way to the collector. Bounded: the oldest entries leave the
 * stream (not the queue) when it is full. Plain data, so the panel that draws
 * it and its tests need no browser.
 */
import type { AnalyticsProperties } from '@nimbra/platform';
import type { DeliveryReport, QueuedKind, QueuedRecord } from './analytics-service.ts';

export const STREAM_LIMIT = 200;

/** Queued until the collector took it (sent), answered no (refused), or it fell off the full queue (dropped). */
export type StreamState = 'queued' | 'sent' | 'refused' | 'dropped';

export interface StreamEntry {
  id: number;
  kind: QueuedKind;
  name: string;
  time: number;
  distinctId: string;
  properties: AnalyticsProperties;
  state: StreamState;
  /** What the collector said about it, or why it is not sent. */
  detail: string;
}

export type StreamChange =
  | { type: 'added'; entry: StreamEntry; removed: StreamEntry[] }
  | { type: 'updated'; entries: StreamEntry[] }
  | { type: 'cleared' };

/** The text a filter is matched against: name, state, identity and every property. */
export function entryText(entry: StreamEntry): string {
  const properties = Object.entries(entry.properties).map(
    ([name, value]) => `${name}: ${String(value)}`,
  );
  return [entry.name, entry.kind, entry.state, entry.detail, entry.distinctId, ...properties]
    .join('\n')
    .toLowerCase();
}

/** Plain text, case-insensitive; an empty filter matches every entry. */
export function matchesFilter(entry: StreamEntry, filter: string): boolean {
  const needle = filter.trim().toLowerCase();
  return needle === '' || entryText(entry).includes(needle);
}

export class AnalyticsStream {
  /** Newest first. */
  private list: StreamEntry[] = [];
  private readonly listeners: Array<(change: StreamChange) => void> = [];

  constructor(private readonly limit = STREAM_LIMIT) {}

  get entries(): readonly StreamEntry[] {
    return this.list;
  }

  onChange(listener: (change: StreamChange) => void): void {
    this.listeners.push(listener);
  }

  private emit(change: StreamChange): void {
    for (const listener of this.listeners) listener(change);
  }

  add(record: QueuedRecord): void {
    const { note, ...queued } = record;
    const entry: StreamEntry = {
      ...queued,
      properties: { ...record.properties },
      state: 'queued',
      detail: note ?? '',
    };
    this.list.unshift(entry);
    const removed = this.list.splice(this.limit);
    this.emit({ type: 'added', entry, removed });
  }

  /** Marks the entries a delivery report names; records sent before the stream began are not in it. */
  deliver(report: DeliveryReport): void {
    const ids = new Set(report.ids);
    const changed: StreamEntry[] = [];
    for (const entry of this.list) {
      if (!ids.has(entry.id) || entry.state !== 'queued') continue;
      entry.state = report.state;
      entry.detail = report.detail;
      changed.push(entry);
    }
    if (changed.length > 0) this.emit({ type: 'updated', entries: changed });
  }

  clear(): void {
    this.list = [];
    this.emit({ type: 'cleared' });
  }
}
