/**
 * The device page's log: every console line of the app and the host's own
 * reports, newest at the end, at most `maxRows`. Warnings and errors are
 * tagged and counted apart, and a level filter shows every line, warnings and
 * errors only, or errors only. The list follows new lines while it is read at
 * its end; the page itself never scrolls.
 */
import type { LogLine } from './console-capture.ts';

export type LogShown = 'all' | 'warn' | 'error';

export interface LogPanelParts {
  list: HTMLElement;
  level: HTMLSelectElement;
  counts: HTMLElement;
}

/** The levels a console line may carry that are problems, by the tag they show. */
const TAGGED: Record<string, string> = { warn: 'warning', error: 'error' };

export function describeCounts(warnings: number, errors: number): string {
  const some = (n: number, one: string): string => `${n} ${one}${n === 1 ? '' : 's'}`;
  return `${some(warnings, 'warning')} · ${some(errors, 'error')}`;
}

export class LogPanel {
  readonly #parts: LogPanelParts;
  readonly #maxRows: number;
  #warnings = 0;
  #errors = 0;

  constructor(parts: LogPanelParts, maxRows: number) {
    this.#parts = parts;
    this.#maxRows = maxRows;
    const show = (): void => {
      parts.list.dataset.show = parts.level.value as LogShown;
    };
    parts.level.addEventListener('change', show);
    show();
    this.#showCounts();
  }

  add(line: LogLine): void {
    const { list } = this.#parts;
    const atEnd = list.scrollHeight - list.scrollTop - list.clientHeight < 24;
    const row = list.ownerDocument.createElement('li');
    row.className = line.level;
    const tag = TAGGED[line.level];
    if (tag) {
      const label = list.ownerDocument.createElement('span');
      label.className = 'device-log-level';
      label.textContent = tag;
      row.append(label, ' ');
      if (line.level === 'warn') this.#warnings++;
      else this.#errors++;
      this.#showCounts();
    }
    row.append(line.text);
    list.append(row);
    while (list.childElementCount > this.#maxRows) list.firstElementChild?.remove();
    if (atEnd) list.scrollTop = list.scrollHeight;
  }

  #showCounts(): void {
    this.#parts.counts.textContent = describeCounts(this.#warnings, this.#errors);
  }
}
