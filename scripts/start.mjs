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

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repo, stdio: 'inherit' });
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
