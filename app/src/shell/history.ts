/**
 * `history`: the page history of each tab and the page most recently
 * navigated to. Nothing is persisted; the history starts empty at each start.
 */
import { logger } from '../util/log.ts';
import type { Navigate } from './navigate.ts';

export interface HistoryEntry {
  page: string;
  position: number;
}

/** What the history uses of the app. */
export interface HistoryDeps {
  readonly window: Window;
  readonly tabs: {
    readonly _current: string;
    getDefaultTabPage(tab: string): string | undefined;
  };
  readonly navigate: Navigate;
}

export class History {
  currentPage: string | null = null;
  stack: Record<string, HistoryEntry[]> = {};

  constructor(private readonly root: HistoryDeps) {}

  add(pageId: string, tab: string = this.root.tabs._current): void {
    if (!tab || !pageId) return;
    (this.stack[tab] ??= []).push({ page: pageId, position: 0 });
  }

  back(tab: string = this.root.tabs._current): void {
    const list = this.stack[tab] ?? [];
    list.pop();
    const previous = list[list.length - 1];
    if (previous) {
      logger.log('history back previous page', previous);
      this.root.navigate(previous.page, previous.position, false, false);
      return;
    }
    const fallback = this.root.tabs.getDefaultTabPage(tab);
    logger.log('history back default page', fallback);
    if (fallback) this.root.navigate(fallback);
  }

  reset(tab: string): void {
    this.stack[tab] = [];
  }

  previousTabPage(tab: string): HistoryEntry | undefined {
    const list = this.stack[tab];
    return list ? list[list.length - 1] : undefined;
  }

  updateCurrentPagePosition(): void {
    const current = this.stack[this.root.tabs._current]?.at(-1);
    if (current) current.position = Math.round(this.root.window.scrollY);
  }
}
