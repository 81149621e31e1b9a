#!/usr/bin/env node
/* global process, console, URL */
/**
 * `npm start`: installs npm packages when missing, builds the app, starts the
 * servers that exist and the device host, and prints the device page's address.
 */
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './ensure-deps.mjs';

const repo = fileURLToPath(new URL('../', import.meta.url));
ensureDependencies(repo);

// the app verifies the local update server's releases with the release key's public half
const publicKey = spawnSync(
  process.execPath,
  ['--import', 'tsx', 'server/src/update-server/public-key.ts'],
  { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' },
);
const keyEnv = {};
if (publicKey.status === 0 && publicKey.stdout.trim()) {
  keyEnv.NIMBRA_UPDATE_PUBLIC_KEY = process.env.NIMBRA_UPDATE_PUBLIC_KEY || publicKey.stdout.trim();
  keyEnv.NIMBRA_FALLBACK_PUBLIC_KEY =
    process.env.NIMBRA_FALLBACK_PUBLIC_KEY || publicKey.stdout.trim();
} else console.error('npm start: no release key; the app will install no updates');

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
  cwd: repo,
  stdio: 'inherit',
  env: { ...process.env, ...keyEnv },
});
if (build.status !== 0) {
  console.error('npm start: the app did not build; see above');
  process.exit(build.status ?? 1);
}

const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/run-all.ts'], {
  cwd: repo,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
