/**
 * The panel's log: every console line of the main view and the device's own,
 * kept whole for the test hooks and shown as a list of the latest lines.
 */
import type { LogLine } from './console-capture.ts';

export interface PageLog {
  /** Every line so far. */
  readonly logs: LogLine[];
  log(line: LogLine): void;
  /** A line of the device page itself, an error unless said. */
  report(text: string): void;
}

export function pageLog(list: HTMLElement, maxRows: number): PageLog {
  const logs: LogLine[] = [];
  const log = (line: LogLine): void => {
    logs.push(line);
    // the list follows new lines while it is read at its end; the page itself never scrolls
    const atEnd = list.scrollHeight - list.scrollTop - list.clientHeight < 24;
    const row = document.createElement('li');
    row.className = line.level;
    row.textContent = line.text;
    list.append(row);
    while (list.childElementCount > maxRows) list.firstElementChild?.remove();
    if (atEnd) list.scrollTop = list.scrollHeight;
  };
  const report = (text: string): void =>
    log({ level: 'error', text: `[device] ${text}`, time: Date.now() });
  return { logs, log, report };
}
