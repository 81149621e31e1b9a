/**
 * The file plug-in answers with W3C FileError numbers; the contract wants a
 * PlatformError whose message starts with the error's name and whose
 * `nativeCode` keeps the number.
 */
import { FILE_ERROR_CODES, PlatformError } from '@nimbra/platform';
import type { FileErrorName } from '@nimbra/platform';
import type { Callback } from './plugin-types.ts';

export function fileError(code: number, what: string): PlatformError {
  const name =
    (Object.keys(FILE_ERROR_CODES) as FileErrorName[]).find((n) => FILE_ERROR_CODES[n] === code) ??
    'INVALID_STATE_ERR';
  return new PlatformError(
    name === 'NOT_FOUND_ERR' ? 'not-found' : 'failed',
    `${name}: ${what}`,
    FILE_ERROR_CODES[name],
  );
}

export const fileErrorNamed = (name: FileErrorName, what: string): PlatformError =>
  fileError(FILE_ERROR_CODES[name], what);

/** Turns a plug-in call with success and error callbacks into a promise of the contract's errors. */
export function fileCall<T>(
  what: string,
  call: (success: Callback<T>, fail: Callback<{ code: number }>) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      call(resolve, (err) => reject(fileError(Number(err?.code), what)));
    } catch (err) {
      reject(new PlatformError('failed', `${what}: ${(err as Error).message}`));
    }
  });
}
