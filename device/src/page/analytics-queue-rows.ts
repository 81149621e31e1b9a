/**
 * Rows of the analytics queue read back as the records they were queued as,
 * for the stream panel: what an earlier visit of the device page queued and
 * did not get out still waits, and the panel shows it beside what comes next.
 */
import type { AnalyticsProperties } from '@nimbra/platform';

export type QueuedKind = 'event' | 'people' | 'alias';

/** One record as it entered the queue. */
export interface QueuedRecord {
  /** Its row in the queue; delivery reports name it. */
  id: number;
  kind: QueuedKind;
  /** The event's name; "people set" and "alias" for the other kinds. */
  name: string;
  /** Milliseconds since the epoch. */
  time: number;
  distinctId: string;
  /** The event's properties, the people properties set, or the alias's two ids. */
  properties: AnalyticsProperties;
  /** Set for what an earlier visit queued and did not get out. */
  note?: string;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function plain(values: Json): AnalyticsProperties {
  const out: AnalyticsProperties = {};
  for (const [name, value] of Object.entries(values))
    out[name] =
      value === null || ['string', 'number', 'boolean'].includes(typeof value)
        ? (value as string | number | boolean | null)
        : JSON.stringify(value);
  return out;
}

const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';
const when = (value: unknown): number => (typeof value === 'number' ? value : 0);

/** The record a queue row holds; null for a row that is not one of ours. */
export function recordOfRow(id: number, endpoint: string, body: string): QueuedRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  if (endpoint === 'engage') {
    const set = isObject(parsed.$set) ? parsed.$set : {};
    return {
      id,
      kind: 'people',
      name: 'people set',
      time: when(parsed.$time),
      distinctId: text(parsed.$distinct_id),
      properties: plain(set),
    };
  }
  if (endpoint !== 'track' || typeof parsed.event !== 'string') return null;
  const properties = isObject(parsed.properties) ? parsed.properties : {};
  const { token: _token, distinct_id, time, $insert_id: _insertId, ...own } = properties;
  if (parsed.event === '$create_alias')
    return {
      id,
      kind: 'alias',
      name: 'alias',
      time: when(time),
      distinctId: text(distinct_id),
      properties: { alias: text(own.alias) },
    };
  return {
    id,
    kind: 'event',
    name: parsed.event,
    time: when(time),
    distinctId: text(distinct_id),
    properties: plain(own),
  };
}
