/** Dialogs over cordova-plugin-dialogs (navigator.notification). */
import type { DialogService, PromptResult } from '@nimbra/platform';
import type { CordovaWindow } from './plugin-types.ts';

export function dialogs(win: CordovaWindow): DialogService {
  const n = () => win.navigator.notification;
  return {
    alert: (options) =>
      new Promise<void>((resolve) =>
        n().alert(
          options.message,
          () => resolve(),
          options.title ?? 'Alert',
          options.buttonName ?? 'OK',
        ),
      ),
    confirm: (options) =>
      new Promise<number>((resolve) =>
        n().confirm(
          options.message,
          (index) => resolve(Number(index) || 0),
          options.title,
          options.buttonLabels,
        ),
      ),
    prompt: (options) =>
      new Promise<PromptResult>((resolve) =>
        n().prompt(
          options.message,
          (result) =>
            resolve({
              buttonIndex: Number(result.buttonIndex) || 0,
              input: String(result.input1 ?? ''),
            }),
          options.title,
          options.buttonLabels,
          // the plug-in's prompt has no hint: a placeholder is left out, never typed in
          options.defaultText ?? '',
        ),
      ),
  };
}
