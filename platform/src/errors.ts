/**
 * The one error type every native service rejects with. `code` says what kind of
 * failure it was; services with their own error numbers (the file service's
 * W3C codes) carry them in `nativeCode`.
 */
export type PlatformErrorCode =
  | 'unimplemented' // the service exists on the contract but not on this platform
  | 'unavailable' // the service is known but cannot be reached right now
  | 'cancelled' // the user dismissed a picker, consent page or dialog
  | 'timeout'
  | 'network'
  | 'not-found'
  | 'failed';

export class PlatformError extends Error {
  readonly code: PlatformErrorCode;
  readonly nativeCode: number | undefined;

  constructor(code: PlatformErrorCode, message: string, nativeCode?: number) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
    this.nativeCode = nativeCode;
  }
}
