/**
 * The contract's assertions. The cases run inside pages as well as in Vitest,
 * so they bring their own small checks instead of a test library's.
 */
import { isPlatformError } from '../errors.ts';
import type { PlatformErrorCode } from '../errors.ts';

export class ContractFailure extends Error {
  override name = 'ContractFailure';
}

const show = (value: unknown): string => {
  if (value instanceof Uint8Array) return `bytes[${value.length}]`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};

function equal(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    if (!(a instanceof Uint8Array && b instanceof Uint8Array) || a.length !== b.length)
      return false;
    return a.every((byte, i) => byte === b[i]);
  }
  const ka = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
  const kb = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  if (ka.length !== kb.length) return false;
  return ka.every((k) =>
    equal((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

/** Deep equality; properties that are undefined count as absent. */
export function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (!equal(actual, expected))
    throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

export function expectTrue(value: boolean, what: string): void {
  if (!value) throw new ContractFailure(what);
}

/**
 * Polls until `probe` gives a value (anything but undefined, null or false)
 * and resolves with it; fails after `limitMs`. For what arrives by itself:
 * a push event, a tap, a new intent.
 */
export async function waitFor<T>(
  probe: () => T | undefined | null | false,
  what: string,
  limitMs = 10_000,
): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > end) throw new ContractFailure(`${what}: nothing within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The platform error a promise rejects with; fails when it resolves or rejects with something else. */
export async function expectPlatformError(
  promise: Promise<unknown>,
  what: string,
  expected: { code?: PlatformErrorCode; nativeCode?: number; messageStart?: string } = {},
): Promise<void> {
  let value: unknown;
  try {
    value = await promise;
  } catch (err) {
    if (!isPlatformError(err))
      throw new ContractFailure(`${what}: rejected with a non-platform error ${show(String(err))}`);
    if (expected.code !== undefined && err.code !== expected.code)
      throw new ContractFailure(
        `${what}: code ${err.code}, expected ${expected.code} (${err.message})`,
      );
    if (expected.nativeCode !== undefined && err.nativeCode !== expected.nativeCode)
      throw new ContractFailure(
        `${what}: native code ${String(err.nativeCode)}, expected ${expected.nativeCode} (${err.message})`,
      );
    if (expected.messageStart !== undefined && !err.message.startsWith(expected.messageStart))
      throw new ContractFailure(
        `${what}: message ${show(err.message)} should start with ${show(expected.messageStart)}`,
      );
    return;
  }
  throw new ContractFailure(`${what}: resolved with ${show(value)} instead of failing`);
}
