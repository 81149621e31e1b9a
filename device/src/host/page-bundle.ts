/**
 * Builds the device page's script and the native views' script with esbuild
 * when the host starts (tens of milliseconds), kept in memory.
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

export interface PageBundles {
  page: string;
  viewScript: string;
}

async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error(`esbuild wrote no bundle for ${entry}`);
  return output.text;
}

export async function buildPageBundles(): Promise<PageBundles> {
  const [page, viewScript] = await Promise.all([
    bundle('../page/main.ts'),
    bundle('../view/view-script.ts'),
  ]);
  return { page, viewScript };
}
