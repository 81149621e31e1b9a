/**
 * A small pull-to-refresh control. Pulling a scroll area down while the
 * document is at its top shows an indicator that follows the finger; letting
 * go past the threshold calls the action. Touch and mouse both pull, so the
 * control also works in the device host.
 */
export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;
/** Finger travel is damped so the indicator lags behind, as on the phone. */
const DAMPING = 0.5;

export interface PullToRefreshOptions {
  area: HTMLElement;
  window: Window;
  onRefresh: () => void;
}

export class PullToRefresh {
  private startY: number | null = null;
  private pulled = 0;
  private readonly indicator: HTMLElement;

  constructor(private readonly options: PullToRefreshOptions) {
    const { area } = options;
    this.indicator = area.ownerDocument.createElement('div');
    this.indicator.className = 'pull-to-refresh';
    this.indicator.setAttribute('aria-hidden', 'true');
    this.indicator.innerHTML = '<span class="pull-to-refresh-arrow"></span>';
    area.prepend(this.indicator);
    area.addEventListener('touchstart', (e) => this.start(e.touches[0]?.clientY), {
      passive: true,
    });
    area.addEventListener('touchmove', (e) => this.move(e.touches[0]?.clientY), { passive: true });
    area.addEventListener('touchend', () => this.end());
    area.addEventListener('touchcancel', () => this.reset());
    area.addEventListener('mousedown', (e) => this.start(e.clientY));
    area.ownerDocument.addEventListener(
      'mousemove',
      (e) => this.startY !== null && this.move(e.clientY),
    );
    area.ownerDocument.addEventListener('mouseup', () => this.startY !== null && this.end());
  }

  private start(y: number | undefined): void {
    // only a pull that begins with the list at its top refreshes
    if (y === undefined || this.options.window.scrollY > 0) return;
    this.startY = y;
    this.pulled = 0;
  }

  private move(y: number | undefined): void {
    if (this.startY === null || y === undefined) return;
    // a page that renders over its whole area takes the indicator with it
    if (!this.indicator.isConnected) this.options.area.prepend(this.indicator);
    this.pulled = Math.max(0, Math.min(MAX_PULL_PX, (y - this.startY) * DAMPING));
    this.indicator.style.height = this.pulled + 'px';
    this.indicator.classList.toggle(
      'pull-to-refresh-ready',
      this.pulled >= PULL_THRESHOLD_PX * DAMPING,
    );
  }

  private end(): void {
    const ready = this.startY !== null && this.pulled >= PULL_THRESHOLD_PX * DAMPING;
    this.reset();
    if (ready) this.options.onRefresh();
  }

  private reset(): void {
    this.startY = null;
    this.pulled = 0;
    this.indicator.style.height = '';
    this.indicator.classList.remove('pull-to-refresh-ready');
  }
}
