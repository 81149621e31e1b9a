/*
 * Checks that templates compiled ahead of time render the same text as Handlebars compiling the
 * source at run time. `built` turns the generated module into a runnable template, and most cases
 * compare its output with `env.compile` on the same data and environment. Other cases look at the
 * generated code itself, for what is dropped to save size and what must stay, and at the errors
 * for bad templates.
 */
import { describe, expect, it } from 'vitest';
import Handlebars from 'handlebars';
import { precompileTemplate } from '../../build/hbs-plugin.ts';
import { registerTemplateHelpers } from '../../src/shell/template-helpers.ts';
import type { HandlebarsEnv } from '../../src/shell/templates.ts';

/** The template the build makes of a source, run on a runtime of its own. */
function built(
  source: string,
  env: typeof Handlebars,
  helpers?: string[],
): HandlebarsTemplateDelegate {
  // The generated code is a module, which `new Function` cannot run. Turning its leading `export
  // default` into `return` makes it a function body that hands back the template specification.
  const code = precompileTemplate(source, helpers).replace(/^export default /, 'return ');
  return env.template(new Function(code)() as TemplateSpecification);
}

const HELPERS = ['shout', 'pair'];

describe('templates precompiled by the build', () => {
  // An environment of its own keeps these helpers and the partial out of the global Handlebars
  // instance.
  const env = Handlebars.create();
  // Handlebars passes an options object as the last argument, so `{{shout}}` without arguments
  // gets that object as `text`. `String` makes it printable instead of failing on `toUpperCase`.
  env.registerHelper('shout', (text: string) => String(text).toUpperCase());
  env.registerHelper(
    'pair',
    function (this: unknown, a: unknown, b: unknown, options: Handlebars.HelperOptions) {
      // `this` is the template's current context, which is why the helper is a plain function and
      // not an arrow function.
      return a === b ? options.fn(this) : options.inverse(this);
    },
  );
  env.registerPartial('who', '<i>{{name}}</i>');
  const data = { name: '<me>', items: ['a', 'b'], x: 1, y: 1, html: '<b>&</b>' };

  it.each([
    ['helpers and escaping', '{{shout name}} {{{html}}} {{html}}'],
    [
      'block helpers and else',
      '{{#pair x y}}same{{else}}other{{/pair}} {{#if missing}}no{{else}}yes{{/if}}',
    ],
    ['each with data', '{{#each items}}{{@index}}:{{this}}{{#unless @last}},{{/unless}}{{/each}}'],
    [
      'partials and inline partials',
      '{{#*inline "tag"}}[{{this}}]{{/inline}}{{> who}}{{#each items}}{{> tag}}{{/each}}',
    ],
    [
      'whitespace control, once',
      '<ul>\n  {{~#each items~}}\n    <li>{{this}}</li>\n  {{~/each~}}\n</ul>\n{{#if x}}\n  standalone\n{{/if}}\n',
    ],
    [
      'helpers without arguments, names that are no helper, and sections',
      '{{shout}}|{{name}}|{{missing}}|{{#items}}<{{this}}>{{/items}}|{{#missing}}no{{else}}none{{/missing}}|{{#x}}one{{/x}}',
    ],
  ])('renders %s as the compiler from the text does', (_, source) => {
    expect(built(source, env, HELPERS)(data)).toBe(env.compile(source)(data));
  });

  it("carries no fallback for runtimes without lookupProperty, and still reads only a context's own fields", () => {
    const source = '{{#each items}}{{this}}{{/each}}|{{name}}|{{constructor}}|{{items.length}}';
    expect(precompileTemplate(source, HELPERS)).not.toContain('hasOwnProperty');
    expect(built(source, env, HELPERS)(data)).toBe(env.compile(source)(data));
    // The fixed text guards against both renderings being wrong alike. `constructor` is inherited
    // and renders empty, while `length` is the array's own field and gives 2.
    expect(built(source, env, HELPERS)(data)).toBe('ab|&lt;me&gt;||2');
  });

  it('leaves out the indentation after line breaks, the stand-in positions and the helper names, and nothing else', () => {
    // The `\\n` here is a backslash and the letter n, not a line break, so the three spaces after
    // it must survive while the indentation after real line breaks goes.
    const source =
      '<ul>\n    <li>{{shout name}}</li>\n  </ul>\\n   kept\n{{#if x}}<b> x </b>{{/if}}';
    const spec = precompileTemplate(source + '{{> who}}', HELPERS);
    expect(spec).not.toContain('"loc"');
    // a known helper's call goes without its name, a partial's keeps it: the runtime finds it by it
    expect(spec).not.toContain('"name":"shout"');
    expect(spec).toContain('"name":"who"');
    expect(built(source + '{{> who}}', env, HELPERS)(data)).toContain('<i>&lt;me&gt;</i>');
    expect(built(source, env, HELPERS)(data)).toBe(
      '<ul>\n<li>&lt;ME&gt;</li>\n</ul>\\n   kept\n<b> x </b>',
    );
  });

  it("knows the shell's own helpers, with and without arguments", () => {
    const shell = Handlebars.create();
    registerTemplateHelpers(shell as unknown as HandlebarsEnv, {
      spinner: () => ({ markup: () => '<i class="spin"></i>' }) as never,
      humanizeTimestamp: () => 'now',
    });
    const source =
      '{{{renderSpinner}}} {{toLowerCase name}} {{#check x y}}same{{/check}} {{humanizeTimestamp x}}';
    // No helper list is passed, so this relies on the default one. The name comes out escaped
    // because `toLowerCase` returns a plain string, and the spinner does not because of its triple
    // braces.
    expect(built(source, shell)(data)).toBe('<i class="spin"></i> &lt;me&gt; same now');
  });

  it('leaves out the source positions of helper calls', () => {
    expect(precompileTemplate('\n\n  {{shout name}}', HELPERS)).not.toMatch(/"line":\d/);
  });

  it.each([
    ['does not parse', 'ok\n{{#if}}', /Parse error on line 2/],
    ['does not compile', 'ok\n{{> who a b}}', /Unsupported number of partial arguments: 2 - 2:0/],
    ['calls a helper the shell does not have', 'ok\n{{shout name}}', /unknown helper shout - 2:0/],
  ])('reports a template that %s with its line', (_, source, error) => {
    // Without the `HELPERS` list, `shout` is unknown, which is what the last case needs.
    expect(() => precompileTemplate(source)).toThrow(error);
  });
});
