/**
 * The Cordova project's own npm packages (android/node_modules): cordova-android's
 * cordova.js and every pinned plug-in. A fresh clone has none yet; they are
 * installed from the project's lock the first time a test asks (or when one,
 * such as a plug-in of ours added since, is missing), as `npm run build:android` does.
 */
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';

export const ANDROID_PROJECT = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../../../../../android',
);

export function androidPackages(): string {
  const modules = join(ANDROID_PROJECT, 'node_modules');
  const { devDependencies } = JSON.parse(
    readFileSync(join(ANDROID_PROJECT, 'package.json'), 'utf8'),
  ) as { devDependencies: Record<string, string> };
  const missing = Object.keys(devDependencies).filter(
    (name) => !existsSync(join(modules, name, 'package.json')),
  );
  if (missing.length > 0) {
    console.log(`the Cordova project lacks ${missing.join(', ')}: running npm ci in android/`);
    execSync('npm ci --no-audit --no-fund', { cwd: ANDROID_PROJECT, stdio: 'inherit' });
  }
  return modules;
}
