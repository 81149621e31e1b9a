/**
 * A small pull-to-refresh control. Pulling a scroll area down while the
 * document is at its top shows an indicator that follows the finger (or the
 * mouse, so the control also works in the device host); letting go past the
 * threshold calls the action and holds a refreshing indicator until the
 * action reports its answer. While a pull is under way the area's text is not
 * selected and its pictures are not dragged, so a pull that starts on a
 * picture ends like any other; and the click its release makes (the mouse's,
 * in the device host) is swallowed, so a pull that starts on a post does not
 * also open it.
 */
import type { Logger } from '../../util/log.ts';
import type { Clock } from '../../util/clock.ts';

export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;
/** Finger travel is damped so the indicator lags behind, as on the phone. */
const DAMPING = 0.5;
/** Travel below this is a tap or a click, not a pull. */
const PULL_SLOP_PX = 6;
/** The refreshing indicator never outlives the request layer's own attempts. */
export const REFRESHING_GUARD_MS = 35_000;

export const PULLING_CLASS = 'pull-to-refresh-pulling';
export const REFRESHING_CLASS = 'pull-to-refresh-refreshing';

export interface PullToRefreshOptions {
  area: HTMLElement;
  window: Window;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  logger: Pick<Logger, 'error'>;
  /** Starts the refresh; calls `done` once its answer (or its failure) is in. */
  onRefresh: (done: () => void) => void;
}

export class PullToRefresh {
  #startY: number | null = null;
  #pulled = 0;
  #refreshing = false;
  #guard: number | null = null;
  readonly #indicator: HTMLElement;

  readonly #options: PullToRefreshOptions;

  constructor(options: PullToRefreshOptions) {
    this.#options = options;
    const { area } = options;
    const doc = area.ownerDocument;
    this.#indicator = doc.createElement('div');
    this.#indicator.className = 'pull-to-refresh';
    this.#indicator.setAttribute('aria-hidden', 'true');
    this.#indicator.innerHTML =
      '<span class="pull-to-refresh-arrow"></span><span class="pull-to-refresh-spinner"></span>';
    area.prepend(this.#indicator);
    area.addEventListener('touchstart', (e) => this.#start(e.touches[0]?.clientY), {
      passive: true,
    });
    area.addEventListener('touchmove', (e) => this.#move(e.touches[0]?.clientY), { passive: true });
    area.addEventListener('touchend', () => this.#end());
    area.addEventListener('touchcancel', () => this.#cancel());
    area.addEventListener('mousedown', (e) => {
      if (e.button === 0) this.#start(e.clientY);
    });
    doc.addEventListener('mousemove', (e) => {
      if (this.#startY !== null) this.#move(e.clientY);
    });
    doc.addEventListener('mouseup', () => {
      if (this.#startY !== null) this.#end();
    });
    // the mouse let go outside the page: nothing will report its release
    options.window.addEventListener('blur', () => this.#cancel());
    // a pull must not select text or pick up the picture it started on
    area.addEventListener('dragstart', (e) => {
      if (this.#startY !== null) e.preventDefault();
    });
    doc.addEventListener('selectstart', (e) => {
      if (this.#startY !== null && this.#pulled > 0) e.preventDefault();
    });
  }

  #start(y: number | undefined): void {
    // only a pull that begins with the list at its top refreshes; one at a time
    if (y === undefined || this.#refreshing || this.#options.window.scrollY > 0) return;
    this.#startY = y;
    this.#pulled = 0;
  }

  #move(y: number | undefined): void {
    if (this.#startY === null || y === undefined) return;
    const travel = y - this.#startY;
    if (this.#pulled === 0 && travel < PULL_SLOP_PX) return;
    // a page that renders over its whole area takes the indicator with it
    if (!this.#indicator.isConnected) this.#options.area.prepend(this.#indicator);
    this.#pulled = Math.max(0, Math.min(MAX_PULL_PX, travel * DAMPING));
    this.#options.area.classList.add(PULLING_CLASS);
    this.#options.area.ownerDocument.getSelection?.()?.removeAllRanges();
    this.#indicator.style.height = this.#pulled + 'px';
    this.#indicator.classList.toggle(
      'pull-to-refresh-ready',
      this.#pulled >= PULL_THRESHOLD_PX * DAMPING,
    );
  }

  #end(): void {
    const ready = this.#startY !== null && this.#pulled >= PULL_THRESHOLD_PX * DAMPING;
    if (this.#startY !== null && this.#pulled > 0) {
      // a release after a pull clicks what it started on: that click is the pull's, not a tap;
      // it comes in the same turn as the release, so the swallower goes at the next turn and
      // never takes a later tap
      const doc = this.#options.area.ownerDocument;
      const swallow = (event: Event): void => {
        event.preventDefault();
        event.stopPropagation();
      };
      doc.addEventListener('click', swallow, { capture: true, once: true });
      this.#options.clock.setTimeout(() => doc.removeEventListener('click', swallow, true), 0);
    }
    this.#cancel();
    if (!ready) return;
    this.#refreshing = true;
    if (!this.#indicator.isConnected) this.#options.area.prepend(this.#indicator);
    this.#indicator.classList.add(REFRESHING_CLASS);
    this.#indicator.style.height = PULL_THRESHOLD_PX * DAMPING + 'px';
    let finished = false;
    const done = (): void => {
      if (finished) return;
      finished = true;
      this.#options.clock.clearTimeout(this.#guard);
      this.#guard = null;
      this.#refreshing = false;
      this.#indicator.classList.remove(REFRESHING_CLASS);
      this.#indicator.style.height = '';
    };
    this.#guard = this.#options.clock.setTimeout(done, REFRESHING_GUARD_MS);
    try {
      this.#options.onRefresh(done);
    } catch (error) {
      this.#options.logger.error('pull-to-refresh action failed', error);
      done();
    }
  }

  /** Ends a pull without refreshing; a refresh under way keeps its indicator. */
  #cancel(): void {
    this.#startY = null;
    this.#pulled = 0;
    this.#options.area.classList.remove(PULLING_CLASS);
    this.#indicator.classList.remove('pull-to-refresh-ready');
    if (!this.#refreshing) this.#indicator.style.height = '';
  }
}
