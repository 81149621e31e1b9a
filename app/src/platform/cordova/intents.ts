/**
 * Text shared into the app (com-darryncampbell-cordova-plugin-intent) and our
 * own share chooser, "NimbraIntentPlugin". The intent plug-in's object is
 * `window.plugins.intentShim`, as documented: its clobber of `window.intentShim`
 * maps the module's empty exports over the instance.
 */
import { PlatformError } from '@nimbra/platform';
import type { NimbraIntentPlugin, WebIntentService } from '@nimbra/platform';
import { pluginCall } from './plugin-call.ts';
import type { CordovaIntent, CordovaWindow } from './plugin-types.ts';

const EXTRA_TEXT = 'android.intent.extra.TEXT';

const textOf = (intent: CordovaIntent | null | undefined): string | null => {
  const text = intent?.extras?.[EXTRA_TEXT];
  return typeof text === 'string' ? text : null;
};

export function webIntents(win: CordovaWindow): WebIntentService {
  const listeners = new Set<() => void>();
  let latest: CordovaIntent | null = null;
  let listening = false;
  return {
    async getTextExtra() {
      if (latest) return textOf(latest);
      return textOf(
        await pluginCall<CordovaIntent>('the starting intent', (ok, fail) =>
          win.plugins.intentShim.getIntent(ok, fail),
        ),
      );
    },
    onNewIntent(listener) {
      listeners.add(listener);
      if (!listening) {
        listening = true;
        // the plug-in keeps one listener: ours hands each new intent to every caller
        win.plugins.intentShim.onIntent((intent) => {
          latest = intent;
          for (const l of [...listeners]) l();
        });
      }
      return () => listeners.delete(listener);
    },
  };
}

export function shareIntent(win: CordovaWindow): NimbraIntentPlugin {
  return {
    exec(action, args) {
      const [first] = args as unknown[];
      const valid =
        typeof first === 'object' &&
        first !== null &&
        (action === 'share'
          ? typeof (first as { title?: unknown }).title === 'string' &&
            typeof (first as { body?: unknown }).body === 'string'
          : action === 'shareLink' && typeof (first as { url?: unknown }).url === 'string');
      if (!valid)
        return Promise.reject(
          new PlatformError('failed', `NimbraIntentPlugin: bad ${action} arguments`),
        );
      return pluginCall<void>(`NimbraIntentPlugin ${action}`, (ok, fail) =>
        win.nimbra.share.exec(action, [first], () => ok(), fail),
      );
    },
  };
}
