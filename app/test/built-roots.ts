/**
 * Asset roots built for the tests. `npm test` builds both platforms before the
 * suite and names the folders in the environment; a test run on its own gets
 * fresh builds in a temporary folder, made once per run (a test that may build
 * gives itself BUILD_TIMEOUT).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildFor } from '../build/size-report.ts';

export type BuiltPlatform = 'device-host' | 'cordova';

const NAMED: Record<BuiltPlatform, string> = {
  'device-host': 'NIMBRA_BUILD_OUT',
  cordova: 'NIMBRA_CORDOVA_BUILD_OUT',
};
const built = new Map<BuiltPlatform, string>();

export const BUILD_TIMEOUT = 120_000;

export function builtRoot(platform: BuiltPlatform): string {
  const named = process.env[NAMED[platform]];
  if (named) return named;
  let root = built.get(platform);
  if (!root) {
    root = join(mkdtempSync(join(tmpdir(), `nimbra-${platform}-`)), 'www');
    buildFor(platform, root);
    built.set(platform, root);
  }
  return root;
}
