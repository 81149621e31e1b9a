/** Which of our own plug-ins a prepared project holds an old copy of. */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { changedLocalPlugins } from '../scripts/local-plugins.ts';

type Tree = Record<string, string>;

function write(root: string, tree: Tree): void {
  for (const [path, text] of Object.entries(tree)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

const source: Tree = {
  'local-plugins/views/plugin.xml': '<plugin id="views"/>',
  'local-plugins/views/src/android/Views.java': 'class Views {}',
  'local-plugins/share/www/share.js': 'share()',
};
const installed: Tree = {
  'plugins/views/plugin.xml': '<plugin id="views"/>',
  'plugins/views/src/android/Views.java': 'class Views {}',
  'plugins/share/www/share.js': 'share()',
  // what Cordova adds beside a copy is not a change
  'plugins/fetch.json': '{}',
};

const cases: [string, Tree, string[]][] = [
  ['copies as their sources stand', {}, []],
  [
    'a file edited',
    { 'local-plugins/views/src/android/Views.java': 'class Views { int x; }' },
    ['views'],
  ],
  ['a file added to a source', { 'local-plugins/share/www/more.js': 'more()' }, ['share']],
  [
    'a plug-in never installed',
    { 'local-plugins/links/plugin.xml': '<plugin id="links"/>' },
    ['links'],
  ],
];

for (const [name, change, expected] of cases) {
  test(`our plug-ins against their installed copies: ${name}`, () => {
    const project = mkdtempSync(join(tmpdir(), 'nimbra-local-plugins-'));
    try {
      write(project, { ...source, ...installed });
      write(project, change);
      assert.deepEqual(changedLocalPlugins(project), expected);
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });
}
