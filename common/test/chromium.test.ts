/*
 * Checks which browser file findChromium picks, using a temporary folder that both tests share.
 * The files in it are empty, so being there has to be enough for one to be chosen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '../src/chromium.ts';

describe('findChromium', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-chromium-'));
  const own = path.join(dir, 'my-chromium');
  fs.writeFileSync(own, '');
  fs.mkdirSync(path.join(dir, 'bin'));
  fs.writeFileSync(path.join(dir, 'bin', 'chromium'), '');
  // The folder is made while the tests are collected, so it can go only after both have run.
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('takes the setting first', () => {
    expect(findChromium({ NIMBRA_CHROMIUM: own, PATH: path.join(dir, 'bin') })).toBe(own);
  });

  it('passes over a setting that names nothing', () => {
    const found = findChromium({
      NIMBRA_CHROMIUM: path.join(dir, 'none'),
      PATH: path.join(dir, 'bin'),
    });
    // Debian's own place comes before PATH where it exists
    expect(['/usr/lib/chromium/chromium', path.join(dir, 'bin', 'chromium')]).toContain(found);
  });
});
