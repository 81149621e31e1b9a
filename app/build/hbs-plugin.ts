/**
 * Precompiles `.hbs` templates at build time. An import of a template gives
 * its precompiled specification; the shell's template table turns it into a
 * template with the one runtime, so module bundles never carry Handlebars.
 *
 * The compiler writes each helper call's source position into the bundle, for
 * helpers that report where they were called from. Ours never do, so the
 * positions are left out (about 2 KiB of what ships, gzip). A template that
 * does not compile is compiled again from its text, for the error's line.
 */
import { readFile } from 'node:fs/promises';
import Handlebars from 'handlebars';
import type { Plugin } from 'esbuild';

/** Every node of the parsed template without its source position. */
function withoutPositions(node: unknown): void {
  if (node === null || typeof node !== 'object') return;
  for (const [key, value] of Object.entries(node)) {
    // the compiler's own stand-in for "no position": it writes out a position as it finds one
    if (key === 'loc') (node as Record<string, unknown>)[key] = { start: {} };
    else withoutPositions(value);
  }
}

export function precompileTemplate(source: string): string {
  const ast = Handlebars.parseWithoutProcessing(source);
  withoutPositions(ast);
  let spec: string;
  try {
    spec = String(Handlebars.precompile(ast));
  } catch {
    spec = String(Handlebars.precompile(source));
  }
  return `export default ${spec};\n`;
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
