/**
 * `ui`: rendering named templates into the document, the screen-settling
 * wait, the heights the native browser view is placed by, and the browser
 * page's progress bar. At creation it starts watching page and orientation
 * changes (the only work it does then).
 */
import { logger } from '../util/log.ts';
import type { PlatformEvents } from '@nimbra/platform';
import type { Clock } from '../util/clock.ts';
import { findTarget, insertMarkup, isInsertPosition } from './dom-insert.ts';
import type { TemplateTable } from './templates.ts';
import { errorStateMarkup } from './error-state.ts';
import { keepFocus } from './page-focus.ts';

export const RENDER_FAILED_TEXT = 'This part of the page could not be shown.';

/** The browser page's URL bar, as the shell starts it and the back key asks it. */
export interface UrlBarControls {
  bind(): void;
  /** Closes the keyboard (and the suggestions) when open; true when it was. */
  closeKeyboard(): boolean;
}

export class Ui {
  _pageRendered = false;
  _dppxOffset: number;
  _lastProgress: number | null = null;
  /** The browser page's URL bar handlers. */
  browser!: UrlBarControls;

  constructor(
    private readonly win: Window,
    private readonly clock: Clock,
    private readonly templates: TemplateTable,
    events: PlatformEvents,
  ) {
    this._dppxOffset = win.devicePixelRatio || 1;
    // earlier timers are left running on purpose: the flag may settle early after quick changes
    win.addEventListener('hashchange', () => this.#unsettle(300));
    events.on('orientationchange', () => this.#unsettle(100));
  }

  get #doc(): Document {
    return this.win.document;
  }

  #unsettle(ms: number): void {
    this._pageRendered = false;
    this.clock.setTimeout(() => (this._pageRendered = true), ms);
  }

  render(
    template: string | Element,
    data: unknown,
    target?: string | Element | null,
    position = 'innerHTML',
  ): void {
    const compiled = typeof template === 'string' ? this.templates.get(template) : undefined;
    if (compiled) {
      this.#place(
        this.#run(() => compiled(data)),
        target,
        position,
      );
      return;
    }
    const source = findTarget(this.#doc, template);
    if (!source) {
      logger.error(
        'No template and no element for: ' +
          (typeof template === 'string' ? template : template.tagName),
      );
      return;
    }
    const text = source.innerHTML;
    const name = typeof template === 'string' ? template : '#' + template.id;
    // the compiler arrives on first use, so this fallback places its markup a moment later
    this.templates.loadTemplateCompiler().then(
      (compile) =>
        this.#place(
          this.#run(() => compile(text)(data)),
          target,
          position,
        ),
      (error: unknown) => {
        // without the compiler the target would wait for ever: say so there and in the log
        logger.error(
          'Template compiler unavailable; ' + name + ' was not rendered',
          error instanceof Error ? error.message : error,
        );
        this.#place(errorStateMarkup(RENDER_FAILED_TEXT), target, position);
      },
    );
  }

  #run(produce: () => string): string | null {
    try {
      return produce().trim();
    } catch (error) {
      logger.error('Template rendering failed', error);
      return null;
    }
  }

  #place(
    markup: string | null,
    target: string | Element | null | undefined,
    position: string,
  ): void {
    if (markup === null) return;
    const el = findTarget(this.#doc, target);
    if (!el) {
      logger.log(markup);
      return;
    }
    if (!isInsertPosition(position)) {
      logger.log('Invalid position argument given');
      return;
    }
    insertMarkup(el, markup, position);
    keepFocus(this.#doc);
  }

  /** The markup of a part that could not be filled, with a "Try again" control when asked. */
  errorStateMarkup(text: string, retry = false): string {
    return errorStateMarkup(text, retry);
  }

  escapeHTML(text: string): string {
    return String(text)
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/\u00a0/g, '&nbsp;')
      .replace(/\r\n|\r|\n/g, '<br>');
  }

  waitForUI(operation: () => void): void {
    if (this._pageRendered) {
      operation();
      return;
    }
    this.clock.setTimeout(() => this.waitForUI(operation), 100);
  }

  #heightOf(className: string): number {
    const el = this.#doc.querySelector(`.page.page-active .${className}`);
    if (!el) return 0;
    return Math.trunc(el.getBoundingClientRect().height * this._dppxOffset);
  }

  getHeaderHeight(): number {
    return this.#heightOf('page-header');
  }

  getFooterHeight(): number {
    return this.#heightOf('page-footer');
  }

  getContentHeight(): number {
    return Math.trunc(
      this.win.innerHeight * this._dppxOffset - this.getHeaderHeight() - this.getFooterHeight(),
    );
  }

  handleProgressBar(percent: number): void {
    const bar = this.#doc.getElementById('browserProgressBar');
    const line = bar?.querySelector<HTMLElement>('.progress-line') ?? null;
    if (percent === 100) {
      if (line) line.style.width = '100%';
      if (bar) bar.hidden = true;
    }
    if (percent !== this._lastProgress) {
      // a second report of 100 must not bring the finished bar back
      if (this._lastProgress === 0 && percent !== 100 && bar) bar.hidden = false;
      if (line) line.style.width = percent + '%';
      bar?.setAttribute('aria-valuenow', String(percent));
    }
    this._lastProgress = percent === 100 ? 0 : percent;
  }
}
