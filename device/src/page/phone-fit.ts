/**
 * How far the phone is shrunk to fit the window beside the side panel, both
 * ways: the frame around the screen (bezel, status bar, keys) counted, the
 * panel given at least its narrowest width. Never enlarged.
 */
export const PAGE_PADDING = 16;
export const PANEL_GAP = 24;
export const PANEL_MIN_WIDTH = 300;
/** Bezel, status bar and key row around the screen. */
export const FRAME_WIDTH = 20;
export const FRAME_HEIGHT = 86;
/** Bezel and status bar above the screen, in layout pixels. */
export const SCREEN_TOP = 32;

export function fitScale(
  windowWidth: number,
  windowHeight: number,
  screenWidth: number,
  screenHeight: number,
): number {
  const roomWide = windowWidth - 2 * PAGE_PADDING - PANEL_GAP - PANEL_MIN_WIDTH;
  const roomHigh = windowHeight - 2 * PAGE_PADDING;
  const scale = Math.min(
    1,
    roomWide / (screenWidth + FRAME_WIDTH),
    roomHigh / (screenHeight + FRAME_HEIGHT),
  );
  if (scale >= 1) return 1;
  // in steps that put the screen's top edge (bezel and status bar above it) on a whole
  // pixel: a screen edge between pixels blends a sliver of the page scrolled under the
  // app's header into the header's top row
  const steps = Math.floor(scale * SCREEN_TOP);
  // a tiny window still shows a phone, however small
  return Math.max(0.2, steps / SCREEN_TOP);
}
