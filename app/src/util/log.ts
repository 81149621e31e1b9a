/**
 * The app's one logger: every line goes to the web view's console at its
 * level (info, log, warn, error), where the phone's log and the device host
 * read it. Callers hand over their texts whole, so the log lines that others
 * match stay word for word; the completions of stores and platform calls log
 * through `success` and `failure`, as "Success: " or "Error: " and a label.
 */
export const logger = {
  info: (...items: unknown[]): void => console.info(...items),
  log: (...items: unknown[]): void => console.log(...items),
  warn: (...items: unknown[]): void => console.warn(...items),
  error: (...items: unknown[]): void => console.error(...items),
  success: (value: unknown, label?: string | null): void =>
    console.info('Success: ' + (label ?? ''), value),
  failure: (value: unknown, label?: string | null): void =>
    console.error('Error: ' + (label ?? ''), value),
};

/** The logger's type, for the app root and the records of it that modules are handed. */
export type Logger = typeof logger;
