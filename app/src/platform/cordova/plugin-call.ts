/**
 * Plug-ins answer through success and error callbacks; the contract wants
 * promises that reject with PlatformError. Our own plug-ins answer errors as
 * `{ code, message }` with a contract code; other plug-ins' error values are
 * kept in the message.
 */
import { PLATFORM_ERROR_CODES, PlatformError } from '@nimbra/platform';
import type { PlatformErrorCode } from '@nimbra/platform';

export function pluginError(
  err: unknown,
  what: string,
  code: PlatformErrorCode = 'failed',
): PlatformError {
  if (typeof err === 'object' && err !== null) {
    const e = err as { code?: unknown; message?: unknown; errorMessage?: unknown };
    if ((PLATFORM_ERROR_CODES as readonly unknown[]).includes(e.code))
      return new PlatformError(e.code as PlatformErrorCode, `${what}: ${String(e.message ?? '')}`);
    const message = e.message ?? e.errorMessage;
    if (typeof message === 'string') return new PlatformError(code, `${what}: ${message}`);
  }
  let text: string;
  try {
    text = typeof err === 'string' ? err : JSON.stringify(err);
  } catch {
    text = String(err);
  }
  return new PlatformError(code, `${what}: ${text}`);
}

/** Calls a plug-in function given its own success and error callbacks. */
export function pluginCall<T>(
  what: string,
  call: (ok: (value: T) => void, fail: (err: unknown) => void) => void,
  code: PlatformErrorCode = 'failed',
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      call(resolve, (err) => reject(pluginError(err, what, code)));
    } catch (err) {
      reject(pluginError(err, what, 'unavailable'));
    }
  });
}
