/**
 * Handlebars' code generator takes two values from the library's base module:
 * the compiler revision it writes into every template and the table of
 * revisions. The base module itself sets up an environment with the default
 * helpers, which the compiler bundle never makes (it compiles over the shell's
 * environment), so the generator gets a module of those two values instead,
 * read from the same package at build time (about 1.2 KiB gzip less).
 */
import Handlebars from 'handlebars';
import type { Plugin } from 'esbuild';

const COMPILER_DIR = /[\\/]handlebars[\\/]lib[\\/]handlebars[\\/]compiler[\\/]/;

export function revisionFromBuild(): Plugin {
  return {
    name: 'handlebars-revision',
    setup(build) {
      build.onResolve({ filter: /^\.\.\/base(\.js)?$/ }, (args) =>
        COMPILER_DIR.test(args.importer)
          ? { path: 'base', namespace: 'handlebars-revision' }
          : undefined,
      );
      build.onLoad({ filter: /.*/, namespace: 'handlebars-revision' }, () => ({
        contents:
          `export const COMPILER_REVISION = ${JSON.stringify(Handlebars.COMPILER_REVISION)};\n` +
          `export const REVISION_CHANGES = ${JSON.stringify(Handlebars.REVISION_CHANGES)};\n`,
        loader: 'js',
      }));
    },
  };
}
