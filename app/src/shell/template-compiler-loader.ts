/**
 * Loads the template compiler for `render`'s fallback (templates compiled from
 * the document on the spot). It is a bundle of its own, fetched only when the
 * fallback is first used, so the shell bundle carries only the runtime.
 */
import type { HandlebarsEnv, TemplateCompiler, TemplateCompilerLoader } from './templates.ts';

export const COMPILER_SCRIPT = 'handlebars-compiler.js';
export type CompilerFactory = (env: HandlebarsEnv) => TemplateCompiler;
type WindowWithCompiler = Window & { NimbraTemplateCompiler?: CompilerFactory };

export function scriptCompilerLoader(
  win: Window,
  address = COMPILER_SCRIPT,
): TemplateCompilerLoader {
  return (env) =>
    new Promise<TemplateCompiler>((resolve, reject) => {
      const host = win as WindowWithCompiler;
      if (host.NimbraTemplateCompiler) return resolve(host.NimbraTemplateCompiler(env));
      const script = win.document.createElement('script');
      script.src = address;
      script.onload = () => {
        if (host.NimbraTemplateCompiler) resolve(host.NimbraTemplateCompiler(env));
        else reject(new Error('Template compiler did not register'));
      };
      script.onerror = () => reject(new Error('Template compiler could not be loaded'));
      win.document.head.appendChild(script);
    });
}
