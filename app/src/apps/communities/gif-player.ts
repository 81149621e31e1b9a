/**
 * Animated pictures of posts: at most one plays. A tap on a still picture
 * plays it instead of opening the link; the next touch anywhere only stops it.
 * Mouse presses count as touches, so the device host behaves alike.
 */
export const GIF_ACTIVE = 'gif-active';

export class GifPlayer {
  activeGif: HTMLElement | null = null;
  readonly #stopListener = (event: Event): void => this.stopGif(event);
  /** The click that follows a stopping press must not open anything. */
  #swallowClick = false;

  readonly #doc: Document;

  constructor(doc: Document) {
    this.#doc = doc;
    doc.addEventListener(
      'click',
      (event) => {
        if (!this.#swallowClick) return;
        this.#swallowClick = false;
        event.stopPropagation();
        event.preventDefault();
      },
      { capture: true },
    );
  }

  playGif(area: HTMLElement, tap?: Event): void {
    tap?.stopPropagation();
    tap?.preventDefault();
    if (this.activeGif) return;
    const img = area.querySelector('img');
    const animated = area.dataset.gif;
    if (!img || !animated) return;
    area.classList.add(GIF_ACTIVE);
    img.src = animated;
    this.activeGif = area;
    this.#doc.addEventListener('touchstart', this.#stopListener, { capture: true, passive: false });
    this.#doc.addEventListener('mousedown', this.#stopListener, { capture: true });
  }

  stopGif(touch?: Event): void {
    const area = this.activeGif;
    if (area) {
      const img = area.querySelector('img');
      if (img && area.dataset.still) img.src = area.dataset.still;
      area.classList.remove(GIF_ACTIVE);
    }
    this.#doc.removeEventListener('touchstart', this.#stopListener, { capture: true });
    this.#doc.removeEventListener('mousedown', this.#stopListener, { capture: true });
    this.activeGif = null;
    if (touch) {
      touch.stopPropagation();
      touch.preventDefault();
      // a cancelled touch start brings no click; a mouse press still would
      this.#swallowClick = touch.type === 'mousedown';
    }
  }
}
