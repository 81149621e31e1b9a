/**
 * The error every native service of the host answers with. It crosses the wire
 * to the device page as { code, message, nativeCode }, where it becomes the
 * app's PlatformError.
 */
import { PlatformError } from '@nimbra/platform';
import type { PlatformErrorCode } from '@nimbra/platform';
import { FILE_ERROR_CODES } from '@nimbra/platform';
import type { FileErrorName } from '@nimbra/platform';

export interface NativeErrorBody {
  code: PlatformErrorCode;
  message: string;
  nativeCode?: number;
}

export class NativeError extends PlatformError {
  constructor(code: PlatformErrorCode, message: string, nativeCode?: number) {
    super(code, message, nativeCode);
    this.name = 'NativeError';
  }

  toBody(): NativeErrorBody {
    return this.nativeCode === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, nativeCode: this.nativeCode };
  }
}

/** A file-system error: its message is the W3C name, its native code the number. */
export function fileError(name: FileErrorName, detail?: string): NativeError {
  const code = name === 'NOT_FOUND_ERR' ? 'not-found' : 'failed';
  return new NativeError(code, detail ? `${name}: ${detail}` : name, FILE_ERROR_CODES[name]);
}
