/** A throwaway device folder and a tiny package, per test. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `nimbra-${prefix}-`));
}

export function makePackage(
  files: Record<string, string> = {
    'index.html': '<title>launch</title>',
    'app.html': '<title>app</title>',
  },
): string {
  const dir = tempDir('pkg');
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

export const quiet = (): void => undefined;
