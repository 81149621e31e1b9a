/**
 * The feed header's share button: hidden while the feed is scrolled less than
 * 58 pixels, shown from 58 on. Debounced by 200 ms and touching the document
 * only when the state changes.
 */
import type { CommunitiesDeps } from './communities-context.ts';

export const SHARE_BUTTON_BREAKPOINT = 58;
export const SHARE_SCROLL_DEBOUNCE_MS = 200;

export interface ShareButtonState {
  shareScrollButtonHidden: boolean;
}

export function createShareScrollHandler(
  app: CommunitiesDeps,
  state: ShareButtonState,
): (event?: Event) => void {
  return app.util.debounce(() => {
    if (app.window.location.hash !== '#page-communities-feed') return;
    const hidden = app.window.scrollY < SHARE_BUTTON_BREAKPOINT;
    if (hidden === state.shareScrollButtonHidden) return;
    const button = app.document.getElementById('share-header-button');
    if (!button) return;
    button.hidden = hidden;
    state.shareScrollButtonHidden = hidden;
  }, SHARE_SCROLL_DEBOUNCE_MS);
}
