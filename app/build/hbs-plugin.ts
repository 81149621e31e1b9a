/**
 * Precompiles `.hbs` templates at build time. An import of a template gives
 * its precompiled specification; the shell's template table turns it into a
 * template with the one runtime, so module bundles never carry Handlebars.
 *
 * The compiler writes each helper call's source position into the bundle, for
 * helpers that report where they were called from. Ours never do, so the
 * positions are left out (about 2 KiB of what ships, gzip). A template that
 * does not compile is compiled again from its text, for the error's line.
 *
 * Templates are compiled knowing the helpers, which the shell registers in
 * one place (template-helpers.ts): a mustache without arguments whose name is
 * no helper is compiled as a lookup in the context, where otherwise each one
 * would ask at run time whether a helper of that name had been registered
 * since (about 1.3 KiB of what ships, gzip). A function found there is still
 * called, without Handlebars' options argument. A call with arguments to a
 * name that is no helper fails the build.
 */
import { readFile } from 'node:fs/promises';
import Handlebars from 'handlebars';
import type { Plugin } from 'esbuild';
import { registerTemplateHelpers } from '../src/shell/template-helpers.ts';
import type { HandlebarsEnv } from '../src/shell/templates.ts';

let shellHelpers: string[] | null = null;

/** The helpers of the shell's template environment: Handlebars' own and the app's. */
export function shellHelperNames(): string[] {
  if (!shellHelpers) {
    const env = Handlebars.create();
    registerTemplateHelpers(env as unknown as HandlebarsEnv, {
      spinner: () => {
        throw new Error('no spinner at build time');
      },
      humanizeTimestamp: () => '',
    });
    shellHelpers = Object.keys(env.helpers).sort();
  }
  return shellHelpers;
}

/** Every node of the parsed template without its source position. */
function withoutPositions(node: unknown): void {
  if (node === null || typeof node !== 'object') return;
  for (const [key, value] of Object.entries(node)) {
    // the compiler's own stand-in for "no position": it writes out a position as it finds one
    if (key === 'loc') (node as Record<string, unknown>)[key] = { start: {} };
    else withoutPositions(value);
  }
}

/** A template's precompiled specification; `helpers` are the names that are helpers. */
export function precompileTemplate(source: string, helpers = shellHelperNames()): string {
  const options: PrecompileOptions = {
    knownHelpers: Object.fromEntries(helpers.map((name) => [name, true])),
    knownHelpersOnly: true,
  };
  const ast = Handlebars.parseWithoutProcessing(source);
  withoutPositions(ast);
  let spec: string;
  try {
    spec = String(Handlebars.precompile(ast, options));
  } catch {
    spec = String(Handlebars.precompile(source, options));
  }
  const lean = withoutIndent(withoutPositionStandIns(withoutLookupFallback(spec)));
  return `export default ${withoutHelperNames(lean, helpers)};\n`;
}

/**
 * Each template function carries a fallback for runtimes older than Handlebars 4.6, which
 * had no `lookupProperty`; the one runtime the shell builds every template with has it
 * (the build checks the compiler's revision against it), so the fallback never runs.
 */
const LOOKUP_FALLBACK =
  /container\.lookupProperty \|\| function\(parent, propertyName\) \{\s*if \(Object\.prototype\.hasOwnProperty\.call\(parent, propertyName\)\) \{\s*return parent\[propertyName\];\s*\}\s*return undefined\s*\}/g;

export function withoutLookupFallback(spec: string): string {
  return spec.replace(LOOKUP_FALLBACK, 'container.lookupProperty');
}

/**
 * The stand-in position each helper call's options still carry: no helper of the runtime or
 * of ours reads `options.loc` (Handlebars' own errors read a position only from a node given
 * to them, never from the options), so the options go without it.
 */
export function withoutPositionStandIns(spec: string): string {
  return spec.replaceAll(',"loc":{"start":{}}', '');
}

/**
 * The templates' own indentation: the spaces that follow a line break of a template's text
 * (the escaped "\n" of the precompiled template's strings, not a written backslash). They lie
 * between tags, where a line break alone is the same white space; no template keeps text that
 * runs over lines inside an element that shows its white space (pre, pre-wrap, a textarea).
 */
export function withoutIndent(spec: string): string {
  return spec.replace(/(?<!\\)\\n +/g, '\\n');
}

/**
 * The name each helper call's options carry: the runtime reads it only for a helper that is
 * missing (its error's words) and for the old id tracking, which the build does not use, so a
 * call of a known helper goes without it. A partial's options keep theirs: the runtime finds the
 * partial by it.
 */
export function withoutHelperNames(spec: string, helpers: readonly string[]): string {
  const known = new Set(helpers);
  return spec.replace(/\{"name":"([A-Za-z_$][\w$]*)",(?="hash":)/g, (call, name: string) =>
    known.has(name) ? '{' : call,
  );
}

export function hbsPlugin(): Plugin {
  return {
    name: 'hbs',
    setup(build) {
      build.onLoad({ filter: /\.hbs$/ }, async (args) => ({
        contents: precompileTemplate(await readFile(args.path, 'utf8')),
        loader: 'js',
      }));
    },
  };
}
