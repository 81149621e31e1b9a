#!/usr/bin/env node
/* global process, console, URL */
/**
 * `npm test`: lint, the type check of every workspace, of scripts/ and of the
 * Android project's scripts and tests, and the format check, then
 * every workspace's unit tests (Vitest), the server's suite beside
 * a throwaway PostgreSQL when its binaries exist, then the end-to-end suite
 * (Playwright with Debian's Chromium). Each runner prints its own closing
 * lines; the last line is "N passed, N failed", summed from the runners' JSON
 * reports in .reports/. Exits non-zero if anything failed.
 *
 * `--unit-only`: the unit tests alone (with the app builds they check), no lint, type or
 * format check and no end-to-end suite; CI runs it once more with the clock moved years ahead.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureAndroidDependencies, ensureDependencies } from './ensure-deps.mjs';

const repo = fileURLToPath(new URL('../', import.meta.url));
const unitOnly = process.argv.slice(2).includes('--unit-only');
const reports = path.join(repo, '.reports');
ensureDependencies(repo);
fs.rmSync(reports, { recursive: true, force: true });
fs.mkdirSync(reports, { recursive: true });

const bin = (name) => path.join(repo, 'node_modules', '.bin', name);
const run = (command, args, env = {}) => {
  console.log(`\n$ ${[command, ...args].map((a) => path.relative(repo, a) || a).join(' ')}`);
  return (
    spawnSync(command, args, { cwd: repo, stdio: 'inherit', env: { ...process.env, ...env } })
      .status ?? 1
  );
};

function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(path.join(repo, 'scripts', 'with-postgres.sh')) || !fs.existsSync(base))
    return null;
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], 'bin') : null;
}

// Chromium is looked for where every other command looks for it (tsx reads that TypeScript)
const { tsImport } = await import('tsx/esm/api');
const { findChromium } = await tsImport('@nimbra/common/chromium', import.meta.url);

function ensureChromium() {
  if (findChromium()) return true;
  if (process.getuid?.() === 0) {
    console.log("Chromium is missing: installing Debian's chromium");
    if (run('apt-get', ['install', '-y', 'chromium']) !== 0)
      run('sh', ['-c', 'apt-get update && apt-get install -y chromium']);
    if (findChromium()) return true;
  }
  console.error(
    'Chromium is missing: install Debian\'s "chromium" package (apt-get install -y chromium) or set NIMBRA_CHROMIUM to its binary',
  );
  return false;
}

const runs = [];
/** False, said and counted as a failed step, when a file the step needs is missing. */
function present(name, file) {
  if (fs.existsSync(path.join(repo, file))) return true;
  console.error(`\n${name}: ${file} is missing, so the step cannot run`);
  runs.push({ name, kind: 'step', report: null, status: 1, missing: file });
  return false;
}

// the Android project's scripts and tests are type-checked against its own packages
try {
  if (!unitOnly) ensureAndroidDependencies(repo);
} catch (error) {
  console.error(`android packages: ${error.message}`);
  runs.push({ name: 'android packages', kind: 'step', report: null, status: 1 });
}
// habits the tree keeps: lint, the type check of every workspace and of the other
// TypeScript (scripts/, the Android project's), formatting
const checks = [
  ['lint', bin('eslint'), ['.']],
  ['format', bin('prettier'), ['--check', '.']],
  ...['common', 'platform', 'app', 'device', 'server', 'outside', 'e2e', 'scripts', 'android'].map(
    (w) => {
      const config = path.join(w, 'tsconfig.json');
      return [`typecheck ${w}`, bin('tsc'), ['-p', config], config];
    },
  ),
];
for (const [name, command, args, needs] of unitOnly ? [] : checks) {
  if (needs && !present(name, needs)) continue;
  const status = run(command, args);
  if (status !== 0) runs.push({ name, kind: 'step', report: null, status });
}
// the app's tests check a built asset root too; it goes to a folder of its own,
// so a running `npm start` keeps installing the app it built
const testBuild = path.join(repo, 'app', 'dist', 'test-www');
// the phone's build too, so the suite checks what both platforms ship
const cordovaTestBuild = path.join(repo, 'app', 'dist', 'test-www-cordova');
for (const [platform, out] of [
  ['device-host', testBuild],
  ['cordova', cordovaTestBuild],
]) {
  const buildEnv = { NIMBRA_PLATFORM: platform, NIMBRA_BUILD_OUT: out, NIMBRA_BUILD_QUIET: '1' };
  const buildStatus = run(bin('tsx'), [path.join(repo, 'app', 'build', 'build.ts')], buildEnv);
  if (buildStatus !== 0)
    runs.push({ name: `app build (${platform})`, kind: 'step', report: null, status: buildStatus });
}
// both builds' sizes side by side in the log; the app's suite holds the budget
if (!unitOnly)
  run(bin('tsx'), [path.join(repo, 'app', 'build', 'size-report.ts'), testBuild, cordovaTestBuild]);
for (const workspace of ['common', 'platform', 'app', 'device', 'server', 'outside']) {
  if (!present(workspace, path.join(workspace, 'vitest.config.ts'))) continue;
  const report = path.join(reports, `${workspace}.json`);
  const args = [
    bin('vitest'),
    'run',
    '--root',
    workspace,
    '--passWithNoTests',
    // a passing test's console lines are noise; a failing one's are kept
    '--silent=passed-only',
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${report}`,
  ];
  const pg = workspace === 'server' ? postgresBin() : null;
  // with a database at hand the server suite runs over SQLite and PostgreSQL both, and the
  // replica reads over a streaming replica of it
  const status = pg
    ? run('bash', [path.join(repo, 'scripts', 'with-postgres.sh'), ...args], {
        PG_BIN: pg,
        NIMBRA_TEST_PG_REPLICA: '1',
      })
    : run(
        args[0],
        args.slice(1),
        workspace === 'app'
          ? { NIMBRA_BUILD_OUT: testBuild, NIMBRA_CORDOVA_BUILD_OUT: cordovaTestBuild }
          : {},
      );
  if (workspace === 'server' && !pg)
    console.log('server: no PostgreSQL binaries; its suite ran on SQLite only');
  runs.push({ name: workspace, kind: 'vitest', report, status });
}

const e2eReport = path.join(reports, 'e2e.json');
if (unitOnly) {
  // the unit tests alone
} else if (ensureChromium()) {
  const status = run(
    bin('playwright'),
    ['test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'],
    { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport },
  );
  runs.push({ name: 'e2e', kind: 'playwright', report: e2eReport, status });
} else {
  runs.push({ name: 'e2e', kind: 'playwright', report: null, status: 1 });
}

/** Test files that failed before any of their tests ran (a syntax or import error). */
const brokenFiles = (json) =>
  (json.testResults ?? []).filter(
    (f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0,
  ).length;

let passed = 0;
let failed = 0;
for (const r of runs) {
  let counts = null;
  try {
    const json = JSON.parse(fs.readFileSync(r.report, 'utf8'));
    counts =
      r.kind === 'vitest'
        ? { passed: json.numPassedTests, failed: json.numFailedTests + brokenFiles(json) }
        : {
            passed: json.stats.expected + json.stats.flaky,
            failed: json.stats.unexpected + (json.errors?.length ?? 0),
          };
  } catch {
    counts = null;
  }
  if (!counts) {
    const why = r.missing
      ? `${r.missing} is missing`
      : `${r.report ? 'the runner left no report' : 'failed'} (exit ${r.status})`;
    console.error(`${r.name}: ${why}; counted as one failure`);
    failed += 1;
    continue;
  }
  if (r.status !== 0 && counts.failed === 0) counts.failed = 1; // a crash after the tests still fails the run
  passed += counts.passed;
  failed += counts.failed;
}
console.log(`\n${unitOnly ? 'unit tests: ' : ''}${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
