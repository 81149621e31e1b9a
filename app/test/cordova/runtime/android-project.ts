/**
 * The Cordova project's own npm packages (android/node_modules): cordova-android's
 * cordova.js and every pinned plug-in. A fresh clone has none yet; they are
 * installed from the project's lock the first time a test asks, as
 * `npm run build:android` does.
 */
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';

export const ANDROID_PROJECT = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../../../../android',
);

export function androidPackages(): string {
  const modules = join(ANDROID_PROJECT, 'node_modules');
  if (!existsSync(join(modules, 'cordova-android', 'package.json'))) {
    console.log('the Cordova project has no packages yet: running npm ci in android/');
    execSync('npm ci --no-audit --no-fund', { cwd: ANDROID_PROJECT, stdio: 'inherit' });
  }
  return modules;
}
