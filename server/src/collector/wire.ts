/**
 * The ingestion wire format of the analytics service the app's client speaks:
 * `data` holding base64 of JSON (or the JSON itself), one record or an array
 * of them. Events are `{event, properties: {token, distinct_id, time,
 * $insert_id, ...}}`; people updates `{$token, $distinct_id, $set, ...}`;
 * an alias is the event "$create_alias" with `alias` and `distinct_id`.
 */
import { nestsDeeperThan } from './json-depth.ts';

export class WireError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const MAX_EVENT_NAME = 255;
export const MAX_ID = 255;
/** The end of the year 9999 in milliseconds: later times have no calendar day to be counted on. */
export const MAX_TIME = 253_402_300_799_999;

export type JsonObject = Record<string, unknown>;

export interface IncomingEvent {
  event: string;
  distinctId: string;
  /** Milliseconds since the epoch. */
  time: number;
  insertId: string | null;
  properties: JsonObject;
}

export interface IncomingAlias {
  alias: string;
  distinctId: string;
}

export interface PeopleUpdate {
  distinctId: string;
  set: JsonObject;
  setOnce: JsonObject;
  unset: string[];
  remove: boolean;
}

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Refuses JSON text nested deeper than `maxDepth`, before anything parses or walks it. */
export function checkDepth(text: string, maxDepth: number): void {
  if (nestsDeeperThan(text, maxDepth))
    throw new WireError(400, `data is nested deeper than ${maxDepth} levels`);
}

/**
 * The records of a `data` value: JSON text, or base64 (standard or URL-safe) of it, nested at
 * most `maxDepth` deep.
 */
export function decodeData(raw: unknown, maxDepth: number): unknown[] {
  let parsed: unknown = raw;
  if (typeof raw === 'string') {
    const text = raw.trim();
    if (text === '') throw new WireError(400, 'data is empty');
    if (text.startsWith('{') || text.startsWith('[')) parsed = parseJson(text, maxDepth);
    else {
      if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(text))
        throw new WireError(400, 'data is neither JSON nor base64');
      const decoded = Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString(
        'utf8',
      );
      parsed = parseJson(decoded, maxDepth);
    }
  }
  if (Array.isArray(parsed)) return parsed;
  if (isObject(parsed)) return [parsed];
  throw new WireError(400, 'data must be a JSON object or array');
}

function parseJson(text: string, maxDepth: number): unknown {
  checkDepth(text, maxDepth);
  try {
    return JSON.parse(text);
  } catch {
    throw new WireError(400, 'data is not valid JSON');
  }
}

function idText(value: unknown, what: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' && typeof value !== 'number')
    throw new WireError(400, `${what} must be a string or number`);
  const text = String(value);
  if (text.length > MAX_ID) throw new WireError(400, `${what} is longer than ${MAX_ID}`);
  if (text.includes('\u0000')) throw new WireError(400, `${what} holds a NUL character`);
  return text;
}

/** Seconds (the classic form) or milliseconds since the epoch; none is now. */
function eventTime(value: unknown, now: number): number {
  if (value === undefined || value === null || value === '') return now;
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0)
    throw new WireError(400, 'time must be a number');
  const ms = Math.round(n < 1e11 ? n * 1000 : n);
  if (ms > MAX_TIME) throw new WireError(400, 'time is after the year 9999');
  return ms;
}

function checkToken(value: unknown, token: string): void {
  if (value !== token) throw new WireError(401, 'token is missing or wrong');
}

export interface DecodedEvents {
  events: IncomingEvent[];
  aliases: IncomingAlias[];
}

export function readEvents(records: unknown[], token: string, now: number): DecodedEvents {
  const events: IncomingEvent[] = [];
  const aliases: IncomingAlias[] = [];
  for (const record of records) {
    if (!isObject(record)) throw new WireError(400, 'each event must be an object');
    const properties = isObject(record.properties) ? record.properties : {};
    checkToken(properties.token, token);
    const event = record.event;
    if (typeof event !== 'string' || event === '')
      throw new WireError(400, 'each event needs a name');
    if (event.length > MAX_EVENT_NAME)
      throw new WireError(400, `event name is longer than ${MAX_EVENT_NAME}`);
    // PostgreSQL can't store NUL in text; refused on both databases alike
    if (event.includes('\u0000')) throw new WireError(400, 'event name holds a NUL character');
    const distinctId = idText(properties.distinct_id, 'distinct_id');
    if (event === '$create_alias') {
      const alias = idText(properties.alias, 'alias');
      if (!alias || !distinctId) throw new WireError(400, 'an alias needs alias and distinct_id');
      aliases.push({ alias, distinctId });
      continue;
    }
    const insertId = idText(properties.$insert_id, '$insert_id') || null;
    const { token: _token, ...kept } = properties;
    events.push({
      event,
      distinctId,
      time: eventTime(properties.time, now),
      insertId,
      properties: kept,
    });
  }
  return { events, aliases };
}

export function readPeople(records: unknown[], token: string): PeopleUpdate[] {
  return records.map((record) => {
    if (!isObject(record)) throw new WireError(400, 'each people update must be an object');
    checkToken(record.$token, token);
    const distinctId = idText(record.$distinct_id, '$distinct_id');
    if (!distinctId) throw new WireError(400, 'a people update needs $distinct_id');
    const set = record.$set ?? {};
    const setOnce = record.$set_once ?? {};
    const unset = record.$unset ?? [];
    if (!isObject(set) || !isObject(setOnce)) throw new WireError(400, '$set must be an object');
    if (!Array.isArray(unset) || !unset.every((name) => typeof name === 'string'))
      throw new WireError(400, '$unset must be a list of names');
    return { distinctId, set, setOnce, unset: unset as string[], remove: '$delete' in record };
  });
}
