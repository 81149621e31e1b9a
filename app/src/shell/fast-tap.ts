/**
 * The fast-tap helper: removes the web view's click delay on touch screens.
 * `touch-action: manipulation` on the body does it without synthetic clicks.
 */
export function attachFastTap(win: Window): void {
  const attach = (): void => {
    win.document.body.style.touchAction = 'manipulation';
  };
  if (win.document.readyState === 'loading')
    win.document.addEventListener('DOMContentLoaded', attach, { once: true });
  else attach();
}
