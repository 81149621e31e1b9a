/* global console */
/** Installs the workspace's npm packages when a fresh clone has none yet. */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export function ensureDependencies(repo) {
  const marker = path.join(repo, 'node_modules', '.bin', 'tsx');
  if (
    fs.existsSync(marker) &&
    fs.existsSync(path.join(repo, 'node_modules', 'better-sqlite3', 'build', 'Release'))
  )
    return;
  const command = fs.existsSync(path.join(repo, 'package-lock.json')) ? 'npm ci' : 'npm install';
  console.log(`node_modules is missing or incomplete: running ${command}`);
  execSync(command, { cwd: repo, stdio: 'inherit' });
}

/**
 * Installs the Cordova project's own packages when they are missing, as
 * `npm run build:android` does: its scripts and tests are type-checked against them.
 */
export function ensureAndroidDependencies(repo) {
  const project = path.join(repo, 'android');
  if (fs.existsSync(path.join(project, 'node_modules', '.bin', 'cordova'))) return;
  console.log('android/node_modules is missing or incomplete: running npm ci there');
  execSync('npm ci --no-audit --no-fund', { cwd: project, stdio: 'inherit' });
}
