/**
 * The one error type every native service rejects with. `code` says what kind of
 * failure it was; services with their own error numbers (the file service's
 * W3C codes) carry them in `nativeCode`.
 *
 * Errors cross bundles: the device page, the shell and each module are bundles
 * of their own, each with its own copy of this class, so `instanceof` is false
 * for an error made in another bundle. Recognise one with `isPlatformError`,
 * which looks at its shape, never at its class.
 */
export const PLATFORM_ERROR_CODES = [
  'unimplemented', // the service exists on the contract but not on this platform
  'unavailable', // the service is known but cannot be reached right now
  'cancelled', // the user dismissed a picker, consent page or dialog
  'timeout',
  'network',
  'not-found',
  'failed',
] as const;

export type PlatformErrorCode = (typeof PLATFORM_ERROR_CODES)[number];

/** What every platform error has, whichever copy of the class built it. */
export interface PlatformErrorShape {
  readonly code: PlatformErrorCode;
  readonly message: string;
  readonly nativeCode?: number | undefined;
}

export class PlatformError extends Error implements PlatformErrorShape {
  readonly code: PlatformErrorCode;
  readonly nativeCode: number | undefined;

  constructor(code: PlatformErrorCode, message: string, nativeCode?: number) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
    this.nativeCode = nativeCode;
  }
}

const CODES: ReadonlySet<string> = new Set(PLATFORM_ERROR_CODES);

/**
 * True for an error of any platform, whichever bundle made it: an object with
 * a known `code`, a text `message` and, when present, a numeric `nativeCode`.
 * Pass `code` to ask for one kind of failure.
 */
export function isPlatformError(
  value: unknown,
  code?: PlatformErrorCode,
): value is PlatformErrorShape {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as { code?: unknown; message?: unknown; nativeCode?: unknown };
  if (typeof v.code !== 'string' || !CODES.has(v.code)) return false;
  if (typeof v.message !== 'string') return false;
  if (v.nativeCode !== undefined && typeof v.nativeCode !== 'number') return false;
  return code === undefined || v.code === code;
}
