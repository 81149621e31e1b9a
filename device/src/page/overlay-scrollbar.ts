/**
 * A phone's scrollbar: the desktop's own (with its arrows and its track) is
 * hidden in the document, and a thin thumb is drawn over the content while it
 * scrolls, fading out shortly after. The thumb lives in `layer`, which lies
 * over the scrolled window's area (the device screen for the main view).
 */
const HIDE_NATIVE =
  'html{scrollbar-width:none}html::-webkit-scrollbar{display:none}' +
  '*{scrollbar-width:thin;scrollbar-color:#0003 transparent}';
const FADE_AFTER_MS = 900;
const MIN_THUMB_PX = 24;

export function attachOverlayScrollbar(target: Window, layer: HTMLElement): void {
  const doc = target.document;
  const style = doc.createElement('style');
  style.dataset.nimbraDevice = 'scrollbar';
  style.textContent = HIDE_NATIVE;
  (doc.head ?? doc.documentElement).append(style);

  const thumb = layer.ownerDocument.createElement('div');
  thumb.className = 'device-scroll-thumb';
  layer.querySelector('.device-scroll-thumb')?.remove();
  layer.append(thumb);
  let fade: number | null = null;

  const draw = (): void => {
    const root = doc.scrollingElement ?? doc.documentElement;
    const view = target.innerHeight;
    const full = root.scrollHeight;
    if (!(full > view + 1)) {
      thumb.classList.remove('visible');
      return;
    }
    const height = Math.max(MIN_THUMB_PX, (view / full) * view);
    const top = (root.scrollTop / (full - view)) * (view - height);
    thumb.style.height = `${height}px`;
    thumb.style.transform = `translateY(${top}px)`;
    thumb.classList.add('visible');
    if (fade !== null) clearTimeout(fade);
    fade = window.setTimeout(() => thumb.classList.remove('visible'), FADE_AFTER_MS);
  };
  target.addEventListener('scroll', draw, { passive: true });
}
