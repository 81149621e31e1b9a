/**
 * Services whose native side the host does not have yet. They keep their real
 * shape and answer "unimplemented", never a fake success. (Every service of
 * the contract has its host side today; a new one starts here.)
 */
import { PlatformError } from '@nimbra/platform';

/** An operation the host does not have yet: it rejects with "unimplemented". */
export const unimplemented = (what: string) => (): Promise<never> =>
  Promise.reject(
    new PlatformError('unimplemented', `${what} is not available in the device host yet`),
  );
