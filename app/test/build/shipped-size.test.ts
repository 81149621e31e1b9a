/*
 * Checks how a build's size is measured and then holds the real builds to the budget. Small
 * folders with known contents show which files count, how they are sorted and when a size is over.
 * The last block measures the two platform builds, first making sure that the expected files are
 * among those listed, so that a build with parts left out cannot pass by being small.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  BUDGET_KIB,
  kib,
  measureShipped,
  overBudget,
  sizeTable,
} from '../../build/shipped-size.ts';
import { BUILD_TIMEOUT, builtRoot, type BuiltPlatform } from '../built-roots.ts';

function fixtureRoot(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'nimbra-shipped-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const text = (seed: string) => seed.repeat(50);
/**
 * The level must match the one used in measuring, or the byte counts compared below would differ.
 */
const gz = (s: string) => gzipSync(s, { level: 9 }).length;

describe('what counts as shipped code and styles', () => {
  it('counts every script and stylesheet at any depth, lists pages apart, skips the rest', async () => {
    const root = fixtureRoot({
      'shell.js': text('a();'),
      'on-demand.js': text('b();'),
      'apps/x/x.js': text('c();'),
      'apps/x/x.css': text('.x{}'),
      'styles/app.css': text('p{}'),
      'app.html': text('<p></p>'),
      'apps/x/x.html': text('<i></i>'),
      'images/logo.svg': text('<svg/>'),
      '_update_index.json': '{}',
      'ed25519.js': text('d();'),
    });
    const size = await measureShipped(root);
    // The exact list fixes the order too: code, styles, ed25519.js under a kind of its own, then
    // pages, by path within a kind. The image and the JSON file do not appear at all.
    expect(size.files.map((f) => [f.path, f.kind])).toEqual([
      ['apps/x/x.js', 'code'],
      ['on-demand.js', 'code'],
      ['shell.js', 'code'],
      ['apps/x/x.css', 'style'],
      ['styles/app.css', 'style'],
      ['ed25519.js', 'stand-in'],
      ['app.html', 'page'],
      ['apps/x/x.html', 'page'],
    ]);
    // Only five of the eight listed files add to the totals; ed25519.js and the two pages are
    // listed but not counted.
    const counted = ['a();', 'b();', 'c();', '.x{}', 'p{}'].map(text);
    // Files are compressed one by one and their sizes added, which gives more than compressing
    // them together would.
    expect(size.gzip).toBe(counted.reduce((sum, s) => sum + gz(s), 0));
    // The texts are plain ASCII, so characters equal bytes: four files of 4 × 50 and one of 3 × 50
    // make 950.
    expect(size.raw).toBe(counted.reduce((sum, s) => sum + s.length, 0));
  });

  it('holds the budget to code and styles, and says by how much a build is over', async () => {
    const root = fixtureRoot({ 'a.js': 'x'.repeat(10), 'app.html': 'y'.repeat(10) });
    const size = await measureShipped(root);
    // The limit is given in KiB and is inclusive: a size equal to it passes, and a limit one byte
    // lower makes it over.
    expect(overBudget(size, size.gzip / 1024)).toBe(false);
    expect(overBudget(size, (size.gzip - 1) / 1024)).toBe(true);
    // 121 KiB is one more than the budget of 120, hence "OVER by 1.0" in the second column.
    const over = { ...size, gzip: 121 * 1024 };
    const table = sizeTable([
      { name: 'device-host', size },
      { name: 'cordova', size: over },
    ]);
    expect(table).toMatch(/device-host\s+cordova/);
    expect(table).toMatch(/^ {2}a\.js\s/m);
    expect(table).toMatch(/budget 120 KiB gzip\s+within, [\d.]+ to spare\s+OVER by 1\.0$/m);
  });
});

describe.each<BuiltPlatform>(['device-host', 'cordova'])('the %s build', (platform) => {
  it(
    `ships at most ${BUDGET_KIB} KiB gzip of code and styles`,
    { timeout: BUILD_TIMEOUT },
    async () => {
      const size = await measureShipped(builtRoot(platform));
      const paths = size.files.map((f) => f.path);
      // Each of these apps must ship its own script and stylesheet under its folder.
      for (const id of ['communities', 'notifications', 'profile'])
        expect(paths).toEqual(
          expect.arrayContaining([`apps/${id}/${id}.js`, `apps/${id}/${id}.css`]),
        );
      expect(paths).toEqual(
        expect.arrayContaining([
          'shell.js',
          'shared.js',
          'launch.js',
          'handlebars-compiler.js',
          'ed25519.js',
          'styles/app.css',
        ]),
      );
      // Made part of the failure message together with the size table, so a failed run shows at
      // once which files weigh most.
      const measured = `${platform} ships ${kib(size.gzip)} KiB gzip of code and styles`;
      expect(
        size.gzip,
        `${measured} (at most ${BUDGET_KIB} KiB)\n` +
          `${sizeTable([{ name: platform, size }])}\n(npm run size:inputs shows what takes the bytes)`,
      ).toBeLessThanOrEqual(BUDGET_KIB * 1024);
    },
  );
});
