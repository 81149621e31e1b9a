/**
 * The spinner's markup, drawn by spin.js in a DOM of its own with the shell's
 * look (SPINNER_OPTIONS of src/shell/spinner.ts), started, and announced as a
 * loading status. Its look never changes, so the app ships this markup and
 * not spin.js; the build and the unit tests' configuration define it as
 * `__NIMBRA_SPINNER_MARKUP__`.
 */
import { Window } from 'happy-dom';
import { SPINNER_OPTIONS } from '../src/shell/spinner.ts';

/** The markup with its inline styles written tight: no blanks after ":" or ";", times to the millisecond. */
export function compactStyles(markup: string): string {
  return markup.replace(/ style="([^"]*)"/g, (_all, style: string) => {
    const tight = style
      .replace(/\s*([:;])\s*/g, '$1')
      .replace(/;$/, '')
      .replace(/(-?\d+\.\d{3})\d+s/g, '$1s');
    return ` style="${tight}"`;
  });
}

export async function spinnerMarkup(): Promise<string> {
  const win = new Window();
  const globals = globalThis as unknown as Record<string, unknown>;
  const before = globals.document;
  // spin.js draws into the global document
  globals.document = win.document;
  try {
    const { Spinner } = await import('spin.js');
    const el = new Spinner(SPINNER_OPTIONS).spin().el;
    if (!el) throw new Error('spin.js drew no spinner');
    el.setAttribute('role', 'status');
    el.setAttribute('aria-label', 'Loading');
    return compactStyles(el.outerHTML);
  } finally {
    globals.document = before;
    await win.happyDOM.close();
  }
}
