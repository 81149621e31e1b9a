/**
 * Handlebars' code generator asks for the `source-map` library and, when it is
 * absent, builds its output with a small string builder of its own. A phone
 * never needs source maps of compiled templates, so the compiler bundle gets
 * an empty module in its place rather than 26 KB of a library it never calls.
 */
import type { Plugin } from 'esbuild';

export function withoutSourceMap(): Plugin {
  return {
    name: 'without-source-map',
    setup(build) {
      build.onResolve({ filter: /^source-map$/ }, () => ({
        path: 'source-map',
        namespace: 'absent',
      }));
      build.onLoad({ filter: /.*/, namespace: 'absent' }, () => ({
        contents: 'module.exports = {};',
        loader: 'js',
      }));
    },
  };
}
