/**
 * The code that both the launch page's bundle and the shell page's bundle hold
 * ships once, as `shared.js`: a classic script (the phone opens its pages from
 * file://, where module scripts do not load) that each page loads before its
 * own. It puts the namespace of every module it holds on `window.NimbraShared`,
 * by number, and the page bundles take those modules from there instead of
 * holding them (`fromSharedScript`). A module in shared.js is never bundled a
 * second time beside it, so its state (a cache, a class that `instanceof`
 * checks) stays one.
 *
 * A page bundle reads each module's exports once, as it starts: an exported
 * `let` that its module changes later would not be seen, so a module that
 * exports one is refused.
 */
import { build, type BuildOptions, type Metafile, type Plugin } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';

export const SHARED_SCRIPT = 'shared.js';
export const SHARED_GLOBAL = 'NimbraShared';

/** The source files that put bytes into a bundle, as absolute paths. */
export function contributingFiles(meta: Metafile, workingDir: string): Set<string> {
  const found = new Set<string>();
  for (const output of Object.values(meta.outputs))
    for (const [input, { bytesInOutput }] of Object.entries(output.inputs))
      // esbuild's own inputs (a define's value, a plug-in's namespace) are no files
      if (bytesInOutput > 0 && !/^[a-z-]+:|^</.test(input)) found.add(resolve(workingDir, input));
  return found;
}

/** The shared script's own entry: every module's namespace, in the order given. */
function sharedEntry(modules: string[]): string {
  const lines = modules.map((path, i) => `import * as m${i} from ${JSON.stringify(path)};`);
  lines.push(`window.${SHARED_GLOBAL} = [${modules.map((_, i) => `m${i}`).join(', ')}];`);
  return lines.join('\n');
}

export interface SharedScript {
  /** The modules the script holds, as absolute paths; a module's number on the global is its place here. */
  modules: string[];
  /** The names each module exports, in the same order. */
  exports: string[][];
}

/**
 * Which modules the shared script holds: the ones that put bytes into every
 * page bundle, and then every module that those bring in with them, so that
 * no module that the script holds is bundled again beside it.
 */
export async function planSharedScript(
  pages: Metafile[],
  options: BuildOptions,
  workingDir: string,
): Promise<SharedScript> {
  const [first, ...rest] = pages.map((meta) => contributingFiles(meta, workingDir));
  let modules = [...(first ?? [])].filter((path) => rest.every((set) => set.has(path))).sort();
  for (;;) {
    const result = await build({
      ...options,
      stdin: { contents: sharedEntry(modules), resolveDir: workingDir, loader: 'js' },
      write: false,
      metafile: true,
      outfile: join(workingDir, SHARED_SCRIPT),
    });
    const brought = [...contributingFiles(result.metafile!, workingDir)].filter(
      (path) => !modules.includes(path),
    );
    if (brought.length === 0) break;
    modules = [...modules, ...brought].sort();
  }
  for (const path of modules) {
    if (/^export\s+(let|var)\s/m.test(await readFile(path, 'utf8')))
      throw new Error(
        `${relative(workingDir, path)} is in both pages' bundles and exports a variable; ` +
          'shared.js can hand over constants, functions and classes only',
      );
  }
  return { modules, exports: await exportsOf(modules, options, workingDir) };
}

async function exportsOf(
  modules: string[],
  options: BuildOptions,
  workingDir: string,
): Promise<string[][]> {
  if (modules.length === 0) return [];
  const result = await build({
    ...options,
    entryPoints: modules,
    format: 'esm',
    write: false,
    metafile: true,
    outdir: join(workingDir, 'shared-exports'),
    entryNames: '[dir]/[name]',
  });
  const byEntry = new Map<string, string[]>();
  for (const output of Object.values(result.metafile!.outputs))
    if (output.entryPoint) byEntry.set(resolve(workingDir, output.entryPoint), output.exports);
  return modules.map((path) => {
    const names = byEntry.get(path);
    if (!names) throw new Error(`No exports found for ${relative(workingDir, path)}`);
    return names;
  });
}

/** Builds shared.js itself. */
export async function buildSharedScript(
  plan: SharedScript,
  options: BuildOptions,
  workingDir: string,
  outfile: string,
): Promise<Metafile> {
  const result = await build({
    ...options,
    stdin: { contents: sharedEntry(plan.modules), resolveDir: workingDir, loader: 'js' },
    metafile: true,
    outfile,
  });
  return result.metafile!;
}

const RESOLVING = Symbol('shared-script: resolving');

/**
 * The page bundles' side: an import that resolves to a module of the shared
 * script becomes that module's exports, read from the global when the bundle
 * starts (shared.js has run by then).
 */
export function fromSharedScript(plan: SharedScript): Plugin {
  const numbers = new Map(plan.modules.map((path, i) => [path, i]));
  return {
    name: 'shared-script',
    setup(bundle) {
      bundle.onResolve({ filter: /.*/ }, async (args) => {
        if (args.pluginData === RESOLVING || args.kind === 'entry-point') return undefined;
        const resolved = await bundle.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: RESOLVING,
        });
        if (resolved.errors.length > 0 || !isAbsolute(resolved.path)) return undefined;
        const n = numbers.get(resolved.path);
        if (n === undefined) return undefined;
        return { path: String(n), namespace: 'shared', sideEffects: false };
      });
      bundle.onLoad({ filter: /.*/, namespace: 'shared' }, (args) => {
        const n = Number(args.path);
        const names = plan.exports[n] ?? [];
        const named = names.filter((name) => name !== 'default');
        const lines = [`const m = window.${SHARED_GLOBAL}[${n}];`];
        if (named.length > 0) lines.push(`export const { ${named.join(', ')} } = m;`);
        if (names.includes('default')) lines.push('export default m.default;');
        return { contents: lines.join('\n'), loader: 'js' };
      });
    },
  };
}

/** A page bundle built over the shared script must hold none of its modules a second time. */
export function checkNothingTwice(
  script: string,
  page: Metafile,
  plan: SharedScript,
  workingDir: string,
): void {
  const twice = [...contributingFiles(page, workingDir)].filter((path) =>
    plan.modules.includes(path),
  );
  if (twice.length > 0)
    throw new Error(
      `${script} holds modules that ${SHARED_SCRIPT} holds:\n  ${twice.map((p) => relative(workingDir, p)).join('\n  ')}`,
    );
}

/** A page must load shared.js before its own script, which reads the global as it starts. */
export function checkSharedScriptFirst(html: string, page: string, script: string): void {
  const sources = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
  const shared = sources.indexOf(SHARED_SCRIPT);
  const own = sources.indexOf(script);
  if (own < 0) throw new Error(`${page} does not load ${script}`);
  if (shared < 0 || shared > own)
    throw new Error(`${page} must load ${SHARED_SCRIPT} before ${script}`);
}
