/**
 * The template compiler bundle, registered on the window for `render`'s
 * fallback. It holds Handlebars' compiler without a runtime of its own: the
 * shell hands it its environment.
 */
import { createTemplateCompiler } from './template-compiler.ts';
import type { CompilerFactory } from './template-compiler-loader.ts';

(window as Window & { NimbraTemplateCompiler?: CompilerFactory }).NimbraTemplateCompiler =
  createTemplateCompiler;
