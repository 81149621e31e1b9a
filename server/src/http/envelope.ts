/** The answer envelope {status, data, meta} and the JSON schemas shared by the routes. */

export interface Envelope<T> {
  status: 'ok' | 'err';
  data: T;
  meta?: unknown;
}

export function ok<T>(data: T, meta?: unknown): Envelope<T> {
  return meta === undefined ? { status: 'ok', data } : { status: 'ok', data, meta };
}

export type JsonSchema = Record<string, unknown>;

/** Schema of an "ok" answer carrying `data`; refusals are described once, as `errorEnvelope`. */
export function envelope(data: JsonSchema, meta?: JsonSchema): JsonSchema {
  return {
    type: 'object',
    required: ['status', 'data'],
    properties: {
      status: { type: 'string', enum: ['ok'] },
      data,
      ...(meta ? { meta } : {}),
    },
  };
}

export const errorEnvelope: JsonSchema = {
  type: 'object',
  required: ['status', 'data'],
  properties: {
    status: { type: 'string', enum: ['err'] },
    data: { type: 'string', description: 'the message to show' },
    meta: {
      type: 'object',
      properties: { code: { type: 'string', description: 'the error code' } },
    },
  },
};

/** Fields the app adds to every request; guests send them empty. */
export const credentialProps = {
  account_id: { type: 'string', pattern: '^[0-9]{0,18}$' },
  account_hash: { type: 'string', maxLength: 128 },
  app_version: { type: 'string', maxLength: 40 },
} as const;

/** Ids are stored as 32-bit integers; a larger one names nothing. */
export const ID_MAX = 2_147_483_647;

/** The id a text names, or undefined when it names none (not a whole number in 1..ID_MAX). */
export function idFromText(text: string): number | undefined {
  const id = Number(text);
  return /^\s*\d+\s*$/.test(text) && Number.isSafeInteger(id) && id > 0 && id <= ID_MAX
    ? id
    : undefined;
}

export const idParam = { type: 'integer', minimum: 1, maximum: ID_MAX } as const;

/** The deepest `from` any list accepts, and the longest page of posts. */
export const PAGE_FROM_MAX = 1_000_000;
export const PAGE_LIMIT_MAX = 50;

export const pagingProps = {
  from: { type: 'integer', minimum: 0, maximum: PAGE_FROM_MAX, default: 0 },
  limit: { type: 'integer', minimum: 0, default: 20 },
} as const;

/** The parameters of a route; `required` is left out when empty, as OpenAPI 3.0 asks. */
export function params(properties: JsonSchema, required: string[] = []): JsonSchema {
  return {
    type: 'object',
    properties: { ...credentialProps, ...properties },
    ...(required.length > 0 ? { required } : {}),
  };
}

/** Lists are never longer than this, whatever `limit` asks. */
export function clampLimit(limit: number | undefined, fallback = 20, max = PAGE_LIMIT_MAX): number {
  if (limit === undefined || !Number.isFinite(limit) || limit <= 0) return fallback;
  return Math.min(Math.floor(limit), max);
}

export const truthy = (value: unknown): boolean =>
  value === true || value === 'true' || value === '1' || value === 1;
