/**
 * Platform events: Cordova's document events, and the window's orientation
 * change with the screen's angle. Cordova's deviceready is sticky: a listener
 * added after it fired runs at once. A backbutton listener switches off the
 * web view's own back action, as the contract says.
 */
import type { PlatformEventMap, PlatformEventName, PlatformEvents } from '@nimbra/platform';
import type { CordovaWindow } from './plugin-types.ts';

export function events(win: CordovaWindow): PlatformEvents {
  return {
    on<K extends PlatformEventName>(name: K, listener: (data: PlatformEventMap[K]) => void) {
      if (name === 'orientationchange') {
        const handler = () => {
          const raw = win.screen.orientation?.angle ?? 0;
          const angle = raw === 270 ? -90 : raw;
          (listener as (data: { angle: number }) => void)({ angle });
        };
        win.addEventListener('orientationchange', handler);
        return () => win.removeEventListener('orientationchange', handler);
      }
      let fired = false;
      const handler = () => {
        if (name === 'deviceready') {
          if (fired) return;
          fired = true;
        }
        (listener as () => void)();
      };
      win.document.addEventListener(name, handler, false);
      return () => win.document.removeEventListener(name, handler, false);
    },
  };
}
