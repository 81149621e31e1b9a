/**
 * Precompiles `.hbs` templates at build time. An import of a template gives
 * its precompiled specification; the shell's template table turns it into a
 * template with the one runtime, so module bundles never carry Handlebars.
 */
import { readFile } from 'node:fs/promises';
import Handlebars from 'handlebars';
import type { Plugin } from 'esbuild';

export function precompileTemplate(source: string): string {
  return `export default ${Handlebars.precompile(source)};\n`;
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
