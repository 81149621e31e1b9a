import { logger } from './log.ts';

/** Runs a caller's completion, if there is one; a completion that throws is logged, not passed on. */
export function safely(fn: (() => void) | undefined | null | false, label: string): void {
  if (!fn) return;
  try {
    fn();
  } catch (error) {
    logger.error('Error: ' + label + ' completion failed', error);
  }
}
