#!/usr/bin/env node
/* global process, console, URL */
/**
 * `npm start`: installs npm packages when missing, reads the release key's public
 * half for the app, then starts the servers
 * that exist, builds the app for their ports and starts the device host
 * (scripts/run-all.ts), which prints the device page's address last.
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

// run-all builds the app once the servers listen, with the release key
const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/run-all.ts'], {
  cwd: repo,
  stdio: 'inherit',
  env: { ...process.env, ...keyEnv },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
