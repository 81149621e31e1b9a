/**
 * The device page's panel of the analytics stream: one row per event, people
 * update or alias, newest on top, with its time, its properties and whether
 * it reached the collector; a filter box and a clear button. Everything the
 * app tracked is shown as text (an event name of markup stays text).
 */
import type { AnalyticsObserver } from './analytics-service.ts';
import { AnalyticsStream, matchesFilter } from './analytics-stream.ts';
import type { StreamEntry, StreamState } from './analytics-stream.ts';

export interface AnalyticsStreamElements {
  list: HTMLElement;
  filter: HTMLInputElement;
  clear: HTMLElement;
  status: HTMLElement;
}

const STATE_TEXT: Record<StreamState, string> = {
  queued: 'queued',
  sent: 'sent',
  refused: 'refused',
  dropped: 'dropped',
};

const KIND_TEXT = { event: 'event', people: 'people', alias: 'alias' } as const;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local wall-clock time to the millisecond, as a log shows it. */
export function clockTime(time: number): string {
  if (!time) return 'time unknown';
  const d = new Date(time);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

export class AnalyticsStreamPanel {
  readonly stream: AnalyticsStream;
  private readonly rows = new Map<number, HTMLLIElement>();
  /** Why what is queued cannot go out now; cleared by the next delivery. */
  private heldBecause = '';

  constructor(
    private readonly els: AnalyticsStreamElements,
    stream = new AnalyticsStream(),
  ) {
    this.stream = stream;
    stream.onChange((change) => {
      if (change.type === 'added') {
        for (const gone of change.removed) {
          this.rows.get(gone.id)?.remove();
          this.rows.delete(gone.id);
        }
        const row = this.row(change.entry);
        this.rows.set(change.entry.id, row);
        els.list.prepend(row);
      } else if (change.type === 'updated') {
        // the collector answered: whatever held the queue is over
        if (change.entries.some((entry) => entry.state !== 'dropped')) this.heldBecause = '';
        for (const entry of change.entries) {
          const row = this.rows.get(entry.id);
          if (row) this.fill(row, entry);
        }
      } else {
        this.rows.clear();
        els.list.replaceChildren();
      }
      this.showStatus();
    });
    els.filter.addEventListener('input', () => this.applyFilter());
    els.clear.addEventListener('click', () => stream.clear());
    this.showStatus();
  }

  /** The observer the analytics service reports to. */
  observer(): AnalyticsObserver {
    return {
      queued: (record) => this.stream.add(record),
      delivered: (report) => this.stream.deliver(report),
      held: (reason) => {
        this.heldBecause = reason;
        this.showStatus();
      },
    };
  }

  private row(entry: StreamEntry): HTMLLIElement {
    const row = element(this.els.list.ownerDocument, 'li', 'stream-entry');
    this.fill(row, entry);
    return row;
  }

  private fill(row: HTMLLIElement, entry: StreamEntry): void {
    const doc = row.ownerDocument;
    row.dataset.kind = entry.kind;
    row.dataset.state = entry.state;
    row.hidden = !matchesFilter(entry, this.els.filter.value);

    const head = element(doc, 'div', 'stream-head');
    head.append(element(doc, 'span', 'stream-name', entry.name));
    if (entry.kind !== 'event')
      head.append(element(doc, 'span', 'stream-kind', KIND_TEXT[entry.kind]));
    const time = element(doc, 'time', 'stream-time', clockTime(entry.time));
    if (entry.time) time.dateTime = new Date(entry.time).toISOString();
    head.append(time, element(doc, 'span', 'stream-state', STATE_TEXT[entry.state]));

    const who = element(doc, 'div', 'stream-who', `as ${entry.distinctId || '(no identity)'}`);
    if (entry.detail && entry.state !== 'sent') who.append(` · ${entry.detail}`);

    const properties = element(doc, 'dl', 'stream-properties');
    for (const [name, value] of Object.entries(entry.properties)) {
      properties.append(
        element(doc, 'dt', '', name),
        element(doc, 'dd', '', value === null ? 'null' : String(value)),
      );
    }
    row.replaceChildren(head, who, properties);
  }

  private applyFilter(): void {
    for (const entry of this.stream.entries) {
      const row = this.rows.get(entry.id);
      if (row) row.hidden = !matchesFilter(entry, this.els.filter.value);
    }
    this.showStatus();
  }

  private showStatus(): void {
    const entries = this.stream.entries;
    if (entries.length === 0) {
      this.els.status.textContent = 'No events yet';
      return;
    }
    const counts: Record<StreamState, number> = { queued: 0, sent: 0, refused: 0, dropped: 0 };
    let shown = 0;
    for (const entry of entries) {
      counts[entry.state]++;
      if (matchesFilter(entry, this.els.filter.value)) shown++;
    }
    const parts = [
      shown === entries.length ? `${entries.length} shown` : `${shown} of ${entries.length} shown`,
      ...(Object.keys(counts) as StreamState[])
        .filter((state) => counts[state] > 0)
        .map((state) => `${counts[state]} ${STATE_TEXT[state]}`),
    ];
    const waiting = counts.queued > 0 && this.heldBecause ? ` · waiting: ${this.heldBecause}` : '';
    this.els.status.textContent = parts.join(' · ') + waiting;
  }
}
