/** Finds Debian's Chromium: the NIMBRA_CHROMIUM setting, chromium on PATH, or its usual places. */
import fs from 'node:fs';
import path from 'node:path';

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = [env.NIMBRA_CHROMIUM, '/usr/lib/chromium/chromium'];
  for (const dir of (env.PATH ?? '').split(path.delimiter))
    if (dir) candidates.push(path.join(dir, 'chromium'));
  candidates.push('/usr/bin/chromium');
  return candidates.find((c): c is string => !!c && fs.existsSync(c)) ?? null;
}
