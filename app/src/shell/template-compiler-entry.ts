/**
 * The template compiler bundle: full Handlebars, registered on the window for
 * `render`'s fallback. The compiler shares the shell environment's helpers and
 * partials by reference, so templates compiled here see the same ones.
 */
import Handlebars from 'handlebars';
import type { CompilerFactory } from './template-compiler-loader.ts';

const factory: CompilerFactory = (env) => {
  const hb = Handlebars.create();
  hb.helpers = env.helpers;
  hb.partials = env.partials;
  return (source) => hb.compile(source);
};

(window as Window & { NimbraTemplateCompiler?: CompilerFactory }).NimbraTemplateCompiler = factory;
