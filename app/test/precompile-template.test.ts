import { describe, expect, it } from 'vitest';
import Handlebars from 'handlebars';
import { precompileTemplate } from '../build/hbs-plugin.ts';

/** The template the build makes of a source, run on a runtime of its own. */
function built(source: string, env: typeof Handlebars): HandlebarsTemplateDelegate {
  const code = precompileTemplate(source).replace(/^export default /, 'return ');
  return env.template(new Function(code)() as TemplateSpecification);
}

describe('templates precompiled by the build', () => {
  const env = Handlebars.create();
  env.registerHelper('shout', (text: string) => String(text).toUpperCase());
  env.registerHelper(
    'pair',
    function (this: unknown, a: unknown, b: unknown, options: Handlebars.HelperOptions) {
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
  ])('renders %s as the compiler from the text does', (_, source) => {
    expect(built(source, env)(data)).toBe(env.compile(source)(data));
  });

  it('leaves out the source positions of helper calls', () => {
    expect(precompileTemplate('\n\n  {{shout name}}')).not.toMatch(/"line":\d/);
  });

  it.each([
    ['does not parse', 'ok\n{{#if}}', /Parse error on line 2/],
    ['does not compile', 'ok\n{{> who a b}}', /Unsupported number of partial arguments: 2 - 2:0/],
  ])('reports a template that %s with its line', (_, source, error) => {
    expect(() => precompileTemplate(source)).toThrow(error);
  });
});
