/*
 * Builds small throwaway projects to check the script that holds the modules two pages have in
 * common. `buildAndRun` bundles the pages once to learn what they import, plans and writes
 * shared.js from that, then bundles them again against the plan. The results run in one script
 * context, shared.js first, so modules that keep state show whether they exist once or twice. The
 * last cases check the order of script tags in a page.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { build, type BuildOptions } from 'esbuild';
import {
  buildSharedScript,
  checkNothingTwice,
  checkSharedScriptFirst,
  fromSharedScript,
  planSharedScript,
} from '../../build/shared-script.ts';

function fixture(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'nimbra-shared-'));
  for (const [path, text] of Object.entries(files)) {
    // The `..` takes the file's parent folder, so nested paths work; `recursive` also accepts a
    // folder that already exists.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

const options = (dir: string): BuildOptions => ({
  bundle: true,
  format: 'iife',
  target: 'es2022',
  logLevel: 'silent',
  absWorkingDir: dir,
});

/** Plans and builds shared.js and the page bundles the way the app's build does; runs them in order. */
async function buildAndRun(dir: string, pages: string[]): Promise<unknown[]> {
  // This first pass writes nothing: only the metafiles are wanted, which list the modules that
  // went into each page.
  const looks = await Promise.all(
    pages.map((page) =>
      build({
        ...options(dir),
        entryPoints: [join(dir, page)],
        write: false,
        metafile: true,
        outfile: join(dir, 'out', page),
      }),
    ),
  );
  const plan = await planSharedScript(
    looks.map((l) => l.metafile),
    options(dir),
    dir,
  );
  await buildSharedScript(plan, options(dir), dir, join(dir, 'out', 'shared.js'));
  const window: { results: unknown[] } = { results: [] };
  // One context serves all the scripts, so what shared.js defines globally is there for the pages,
  // as in a browser window. The array is reachable both as `results` and as `window.results`.
  const context = { window, results: window.results };
  runInNewContext(readFileSync(join(dir, 'out', 'shared.js'), 'utf8'), context);
  // Pages are built and run one after the other, not in parallel, because the expected counts
  // depend on page a running before page b.
  for (const page of pages) {
    const result = await build({
      ...options(dir),
      entryPoints: [join(dir, page)],
      metafile: true,
      plugins: [fromSharedScript(plan)],
      outfile: join(dir, 'out', `${page}.js`),
    });
    // Checked before the page runs, so a module bundled twice fails here and not as a puzzling
    // result later.
    checkNothingTwice(page, result.metafile, plan, dir);
    runInNewContext(readFileSync(join(dir, 'out', `${page}.js`), 'utf8'), context);
  }
  return window.results;
}

describe('the script both pages share', () => {
  it('holds one instance of every module both pages use, and of what those bring along', async () => {
    const dir = fixture({
      // state.ts keeps a count: two copies would count from 1 twice
      'state.ts': 'let n = 0;\nexport function bump(): number { return ++n; }\n',
      'counter.ts':
        "import { bump } from './state.ts';\nimport { seen } from './seen.ts';\n" +
        'export const next = (): number => bump();\n' +
        'export class Tally { size(): number { return seen.size; } }\n' +
        'export default 42;\n',
      // only page b uses seen.ts itself; counter.ts brings it into the shared script
      'seen.ts': 'export const seen = new Set<string>();\n',
      'a.ts': "import { next } from './counter.ts';\nwindow.results.push(['a', next()]);\n",
      'b.ts':
        "import answer, { next, Tally } from './counter.ts';\nimport { seen } from './seen.ts';\n" +
        "seen.add('b');\nwindow.results.push(['b', next(), new Tally().size(), answer]);\n",
      'types.d.ts': 'declare const window: { results: unknown[] };\n',
    });
    // Page a bumps the count to 1 and page b to 2; with a copy of state.ts in each page, b would
    // also get 1. The 1 after it is the size of `seen`: `Tally` in the shared script sees the
    // entry page b added, so both use the same set. 42 is the default export coming through.
    expect(await buildAndRun(dir, ['a.ts', 'b.ts'])).toEqual([
      ['a', 1],
      ['b', 2, 1, 42],
    ]);
  });

  // `change` sets `mode` to "run", but a page that had copied the value at load would go on seeing
  // "start". The build must therefore reject such a module.
  it('refuses a shared module that exports a variable, which the pages would read only once', async () => {
    const dir = fixture({
      'mode.ts': "export let mode = 'start';\nexport function change(): void { mode = 'run'; }\n",
      'a.ts': "import { mode } from './mode.ts';\nconsole.log(mode);\n",
      'b.ts': "import { change, mode } from './mode.ts';\nchange();\nconsole.log(mode);\n",
    });
    await expect(buildAndRun(dir, ['a.ts', 'b.ts'])).rejects.toThrow(
      /mode\.ts is in both pages' bundles and exports a variable/,
    );
  });

  it.each([
    ['<script src="shared.js" defer></script><script src="launch.js" defer></script>', null],
    [
      '<script src="cordova.js"></script><script src="shared.js"></script><script src="launch.js"></script>',
      null,
    ],
    ['<script src="launch.js"></script><script src="shared.js"></script>', /must load shared\.js/],
    ['<script src="launch.js"></script>', /must load shared\.js/],
    ['<script src="shared.js"></script>', /does not load launch\.js/],
  ])('checks that a page loads it before its own script: %s', (html, error) => {
    // The call is wrapped in a function so that `expect` can catch what it throws; a null `error`
    // marks the pages that must pass.
    const check = () => checkSharedScriptFirst(html, 'index.html', 'launch.js');
    if (error) expect(check).toThrow(error);
    else expect(check).not.toThrow();
  });
});
