/**
 * The error every native service of the host answers with. It crosses the wire
 * to the device page as { code, message, nativeCode }, where it becomes the
 * app's PlatformError.
 */
import { PlatformError } from '@nimbra/platform';
import type { NativeErrorBody, PlatformErrorCode, PlatformErrorShape } from '@nimbra/platform';
import { FILE_ERROR_CODES } from '@nimbra/platform';
import type { FileErrorName } from '@nimbra/platform';

export type { NativeErrorBody };

export class NativeError extends PlatformError {
  constructor(code: PlatformErrorCode, message: string, nativeCode?: number) {
    super(code, message, nativeCode);
    this.name = 'NativeError';
  }

  toBody(): NativeErrorBody {
    return errorBody(this);
  }
}

/** The wire form of any platform error, whichever class built it. */
export function errorBody(error: PlatformErrorShape): NativeErrorBody {
  return error.nativeCode === undefined
    ? { code: error.code, message: error.message }
    : { code: error.code, message: error.message, nativeCode: error.nativeCode };
}

/** A file-system error: its message is the W3C name, its native code the number. */
export function fileError(name: FileErrorName, detail?: string): NativeError {
  const code = name === 'NOT_FOUND_ERR' ? 'not-found' : 'failed';
  return new NativeError(code, detail ? `${name}: ${detail}` : name, FILE_ERROR_CODES[name]);
}
