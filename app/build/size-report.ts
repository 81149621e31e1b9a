/**
 * `npm run size`: the device host's build and the phone's (Cordova) build side
 * by side, file by file, with their totals of code and styles against the
 * budget. Given two asset roots it measures them; otherwise it builds both
 * into a temporary folder first. Exits non-zero when either is over budget.
 * Where the Android project has been prepared, it also names what Cordova's
 * own scripts add on the phone, which our build does not make.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { kib, measureShipped, overBudget, sizeTable } from './shipped-size.ts';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** What `cordova prepare` adds beside the asset root: cordova.js and the plug-ins' scripts. */
const cordovaScripts = join(appDir, '..', 'android', 'platforms', 'android', 'platform_www');
export const PLATFORMS = ['device-host', 'cordova'] as const;

/** Builds the asset root for one platform into `out`, quietly. */
export function buildFor(platform: string, out: string, env: Record<string, string> = {}): void {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(appDir, 'build', 'build.ts')],
    {
      cwd: appDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        NIMBRA_PLATFORM: platform,
        NIMBRA_BUILD_OUT: out,
        NIMBRA_BUILD_QUIET: '1',
        ...env,
      },
    },
  );
  if (result.status !== 0) throw new Error(`The ${platform} build failed (${result.status})`);
}

async function main(): Promise<void> {
  let roots = process.argv.slice(2).map((p) => resolve(p));
  let scratch: string | null = null;
  if (roots.length === 0) {
    const dir = mkdtempSync(join(tmpdir(), 'nimbra-size-'));
    scratch = dir;
    roots = PLATFORMS.map((platform) => {
      const root = join(dir, platform);
      buildFor(platform, root);
      return root;
    });
  } else if (roots.length !== PLATFORMS.length) {
    throw new Error('Give both asset roots (device host, then Cordova), or none to build them');
  }
  try {
    const builds = await Promise.all(
      // as many roots as platforms, made so or checked above
      PLATFORMS.map(async (name, i) => ({ name, size: await measureShipped(roots[i]!) })),
    );
    console.log('Shipped with the app, per build:');
    console.log(sizeTable(builds));
    if (existsSync(cordovaScripts)) {
      const added = await measureShipped(cordovaScripts);
      console.log(
        `cordova prepare adds cordova.js and the plug-ins' scripts beside them: ${added.files.length} files, ` +
          `${kib(added.raw)} KiB, ${kib(added.gzip)} KiB gzip (not in the budget)`,
      );
    }
    if (builds.some(({ size }) => overBudget(size))) process.exitCode = 1;
  } finally {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
