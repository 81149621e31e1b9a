/** Builds the app once before the end-to-end run, so every test installs the current build. */
import { execSync } from 'node:child_process';
import { repo } from './paths.ts';

export default function globalSetup(): void {
  execSync('npm run build -w app', { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
}
