/**
 * The phone's screen on the desktop: its size in layout pixels for the
 * orientation it is turned to, scaled down to fit the window when it must.
 */
import type { BootInfo } from '../host/device-host-state.ts';
import { FRAME_HEIGHT, FRAME_WIDTH, fitScale } from './phone-fit.ts';

export class PhoneScreen {
  /** The angle the phone is turned to: 0 (portrait) or 90. */
  angle = 0;

  constructor(
    private readonly screen: HTMLElement,
    private readonly phoneBody: HTMLElement,
    private readonly phone: BootInfo['phone'],
  ) {
    this.fit();
    window.addEventListener('resize', () => this.fit());
  }

  fit(): void {
    const portrait = this.angle === 0 || this.angle === 180;
    const w = portrait ? this.phone.width : this.phone.height;
    const h = portrait ? this.phone.height : this.phone.width;
    this.screen.style.setProperty('--screen-width', `${w}px`);
    this.screen.style.setProperty('--screen-height', `${h}px`);
    document.body.dataset.orientation = portrait ? 'portrait' : 'landscape';
    // scaled by a transform (which pointer input and test drivers map through), with the
    // box given back by negative margins so the panel keeps its place right beside the phone
    const scale = fitScale(window.innerWidth, window.innerHeight, w, h);
    const width = w + FRAME_WIDTH;
    const height = h + FRAME_HEIGHT;
    this.phoneBody.style.transform = scale < 1 ? `scale(${scale})` : '';
    this.phoneBody.style.marginRight = scale < 1 ? `${-width * (1 - scale)}px` : '';
    this.phoneBody.style.marginBottom = scale < 1 ? `${-height * (1 - scale)}px` : '';
  }

  /** Turns the phone; resolves with the new angle once the screen has its new size. */
  async rotate(): Promise<number> {
    this.angle = this.angle === 0 ? 90 : 0;
    this.fit();
    // let the main view take its new size before the app hears of it
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return this.angle;
  }
}
