/**
 * Settings read from the environment. A missing or empty one takes its
 * default; a malformed one throws, so a misconfigured process fails as it
 * starts rather than later, half working. No Node import: the app's build
 * and the phone's bundle may use these too.
 */

/** The environment as settings read it (process.env, or a test's own record). */
export type Environment = Readonly<Record<string, string | undefined>>;

export interface NumberBounds {
  /** The least value taken (0 unless said). */
  min?: number;
  /** The greatest value taken (none unless said). */
  max?: number;
  /** What the number counts, for the error ("milliseconds"). */
  unit?: string;
}

function refusal(name: string, raw: string, kind: string, bounds: NumberBounds): Error {
  const unit = bounds.unit ? ` of ${bounds.unit}` : '';
  const min = bounds.min ? `, at least ${bounds.min}` : '';
  const max = bounds.max === undefined ? '' : `, at most ${bounds.max}`;
  return new Error(`Setting ${name} must be ${kind}${unit}${min}${max}, got "${raw}"`);
}

function numberIn(
  env: Environment,
  name: string,
  fallback: number,
  bounds: NumberBounds,
  whole: boolean,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  const { min = 0, max = Infinity } = bounds;
  const shaped = whole ? Number.isInteger(value) : Number.isFinite(value);
  if (!shaped || value < min || value > max)
    throw refusal(name, raw, whole ? 'a whole number' : 'a number', bounds);
  return value;
}

/** A whole-number setting, 0 or more unless the bounds say otherwise. */
export function intSetting(
  env: Environment,
  name: string,
  fallback: number,
  bounds: NumberBounds = {},
): number {
  return numberIn(env, name, fallback, bounds, true);
}

/** A number that may have a fraction (a pixel ratio, a screen size in layout pixels). */
export function numberSetting(
  env: Environment,
  name: string,
  fallback: number,
  bounds: NumberBounds = {},
): number {
  return numberIn(env, name, fallback, bounds, false);
}

/** A port number, 0 (any free port) to 65535. */
export function portSetting(env: Environment, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`Setting ${name} must be a port number, got "${raw}"`);
  return value;
}
