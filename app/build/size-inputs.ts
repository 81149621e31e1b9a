/**
 * `npm run size:inputs`: what takes the bytes of each bundle, from esbuild's
 * metafile of both platforms' builds: the bytes each library, folder of ours
 * or platform layer puts into the bundle (esbuild's minified output, before
 * terser's pass), largest first, with its share of the bundle.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Metafile } from 'esbuild';
import { buildFor, PLATFORMS } from './size-report.ts';

const SHOWN = Number(process.env.NIMBRA_SIZE_INPUTS ?? 8);

/** A library by its package name, the platform package, or a folder of the app's sources. */
export function inputGroup(input: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input)?.[1];
  if (pkg) return pkg;
  if (/(^|\/)platform\/src\//.test(input)) return '@nimbra/platform';
  const parts = input.split('/');
  // the platform layers and the modules by their own folder (a module's templates apart),
  // the rest by their area
  if (parts[1] === 'apps') return parts.slice(0, parts[3] === 'templates' ? 4 : 3).join('/');
  return parts.slice(0, parts[1] === 'platform' ? 3 : 2).join('/');
}

function report(platform: string, metafiles: Record<string, Metafile>): void {
  console.log(`${platform} build`);
  for (const [bundle, meta] of Object.entries(metafiles)) {
    const [output] = Object.values(meta.outputs);
    if (!output) throw new Error(`esbuild's metafile names no output for ${bundle}`);
    const groups = new Map<string, number>();
    for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) {
      const group = inputGroup(input);
      groups.set(group, (groups.get(group) ?? 0) + bytesInOutput);
    }
    console.log(`  ${bundle} (${(output.bytes / 1024).toFixed(1)} KiB before terser)`);
    const rows = [...groups].sort((a, b) => b[1] - a[1]);
    for (const [group, bytes] of rows.slice(0, SHOWN)) {
      const share = ((100 * bytes) / output.bytes).toFixed(0).padStart(3);
      console.log(`    ${(bytes / 1024).toFixed(1).padStart(7)} KiB ${share}%  ${group}`);
    }
    if (rows.length > SHOWN) console.log(`    ... ${rows.length - SHOWN} more`);
  }
}

const scratch = mkdtempSync(join(tmpdir(), 'nimbra-size-inputs-'));
try {
  for (const platform of PLATFORMS) {
    const metafiles = join(scratch, `${platform}.json`);
    buildFor(platform, join(scratch, platform), { NIMBRA_BUILD_METAFILES: metafiles });
    report(platform, JSON.parse(readFileSync(metafiles, 'utf8')) as Record<string, Metafile>);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
