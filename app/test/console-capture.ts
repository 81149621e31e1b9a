/** The console's log and error lines of a test, gathered as one text instead of printed. */
import { vi } from 'vitest';

export interface CapturedConsole {
  /** Every line so far, each argument as given if text and as JSON if not, a line break after each. */
  readonly text: string;
}

/** Spies on console.log and console.error from now on (restored with the test's mocks). */
export function captureConsole(): CapturedConsole {
  const captured = { text: '' };
  const capture = (...args: unknown[]) =>
    void (captured.text +=
      args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ') + '\n');
  vi.spyOn(console, 'log').mockImplementation(capture);
  vi.spyOn(console, 'error').mockImplementation(capture);
  return captured;
}
