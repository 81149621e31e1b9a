/**
 * The pressed look of tappable controls (class `tappable`, now or later):
 * touch start marks the control `tapped`, touch move and touch end unmark it.
 * Mouse presses do the same, so the look also shows in the device host.
 */
const TAPPABLE = '.tappable';

export function handleTouchState(event: Event): void {
  const control = (event.target as Element | null)?.closest?.(TAPPABLE);
  if (!control) return;
  if (event.type === 'touchstart' || event.type === 'mousedown') control.classList.add('tapped');
  else control.classList.remove('tapped');
}

export function bindTouchStates(
  doc: Document,
  handler: (event: Event) => void = handleTouchState,
): void {
  for (const type of [
    'touchstart',
    'touchmove',
    'touchend',
    'touchcancel',
    'mousedown',
    'mouseup',
    'mouseleave',
  ]) {
    doc.addEventListener(type, handler, { passive: true, capture: true });
  }
}
