/**
 * Compiles templates from source on top of the shell's own Handlebars runtime.
 * The compiler bundle carries only Handlebars' parser and code generator; the
 * templates it makes run in the environment it is given, so they see the same
 * helpers, partials and decorators as the precompiled ones.
 */
import { parse } from 'handlebars/lib/handlebars/compiler/base.js';
import { Compiler, compile } from 'handlebars/lib/handlebars/compiler/compiler.js';
import JavaScriptCompiler from 'handlebars/lib/handlebars/compiler/javascript-compiler.js';
import type { HandlebarsEnv, TemplateCompiler } from './templates.ts';

export function createTemplateCompiler(env: HandlebarsEnv): TemplateCompiler {
  // the compile step looks these up on the environment, as the full package's own does
  const compiling: HandlebarsEnv = Object.assign(Object.create(env) as HandlebarsEnv, {
    parse,
    Compiler,
    JavaScriptCompiler,
  });
  return (source) => compile(source, {}, compiling);
}
