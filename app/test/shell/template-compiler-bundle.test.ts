/*
 * Loads the template compiler as the build wrote it, not from its source, and uses it on
 * environments made from the Handlebars runtime, which cannot compile by itself. The script leaves
 * a factory on the window it is given; the factory takes an environment and returns the compile
 * function. Both tests need a finished build, hence the long timeout.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Handlebars from 'handlebars/runtime';
import { COMPILER_SCRIPT, type CompilerFactory } from '../../src/shell/template-compiler-loader.ts';
import { BUILD_TIMEOUT, builtRoot } from '../built-roots.ts';

describe('the built template compiler', () => {
  it(
    "compiles over the shell's environment: its helpers, partials and inline partials",
    {
      timeout: BUILD_TIMEOUT,
    },
    () => {
      const code = readFileSync(join(builtRoot('device-host'), COMPILER_SCRIPT), 'utf8');
      const win: { NimbraTemplateCompiler?: CompilerFactory } = {};
      // The script's window is a plain object, so the factory lands on win and the test's real
      // window stays untouched.
      new Function('window', code)(win);
      const env = Handlebars.create();
      env.registerHelper('shout', (text: string) => text.toUpperCase());
      const compile = win.NimbraTemplateCompiler!(env);
      // A compiled template serves directly as a partial, as both belong to the same environment.
      env.registerPartial('who', compile('<b>{{name}}</b>'));
      const template = compile(
        '{{#*inline "tag"}}[{{this}}]{{/inline}}{{shout greeting}} {{> who}} {{#each tags}}{{> tag}}{{/each}} {{odd}}',
      );
      expect(template({ greeting: 'hi', name: '<me>', tags: ['a', 'b'], odd: '&' })).toBe(
        'HI <b>&lt;me&gt;</b> [a][b] &amp;',
      );
    },
  );

  it(
    'reports a template that does not parse as an error, with its line',
    {
      timeout: BUILD_TIMEOUT,
    },
    () => {
      const code = readFileSync(join(builtRoot('device-host'), COMPILER_SCRIPT), 'utf8');
      const win: { NimbraTemplateCompiler?: CompilerFactory } = {};
      new Function('window', code)(win);
      const compile = win.NimbraTemplateCompiler!(Handlebars.create());
      // The template is called as well as compiled, so the error is caught whether it comes at
      // compile time or at first use.
      expect(() => compile('ok\n{{#if}}')({})).toThrow(/line 2/);
    },
  );
});
