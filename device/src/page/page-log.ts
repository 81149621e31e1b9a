/**
 * The panel's log: every console line of the main view and the device's own,
 * kept whole for the test hooks and shown in the log panel (the latest lines,
 * warnings and errors tagged, counted apart and filtered by level).
 */
import type { LogLine } from './console-capture.ts';
import { LogPanel } from './log-panel.ts';
import type { LogPanelParts } from './log-panel.ts';

export interface PageLog {
  /** Every line so far. */
  readonly logs: LogLine[];
  log(line: LogLine): void;
  /** A line of the device page itself, an error unless said. */
  report(text: string, level?: string): void;
}

export function pageLog(parts: LogPanelParts, maxRows: number): PageLog {
  const logs: LogLine[] = [];
  const panel = new LogPanel(parts, maxRows);
  const log = (line: LogLine): void => {
    logs.push(line);
    panel.add(line);
  };
  const report = (text: string, level = 'error'): void =>
    log({ level, text: `[device] ${text}`, time: Date.now() });
  return { logs, log, report };
}
