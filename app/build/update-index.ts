/** Writes `_update_index.json`: every file of the asset root but the index itself, path → CRC-32 text. */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { crc32Text } from '@nimbra/common/crc32';
import { PACKAGED_INDEX } from '@nimbra/common/update-documents';

export const INDEX_FILE = PACKAGED_INDEX;

async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

export async function buildUpdateIndex(root: string): Promise<Record<string, string>> {
  const files = (await walk(root))
    .map((f) => relative(root, f).split(sep).join('/'))
    .filter((p) => p !== INDEX_FILE);
  files.sort();
  const index: Record<string, string> = {};
  for (const path of files) index[path] = crc32Text(await readFile(join(root, path)));
  return index;
}

export async function writeUpdateIndex(root: string): Promise<Record<string, string>> {
  const index = await buildUpdateIndex(root);
  await writeFile(join(root, INDEX_FILE), JSON.stringify(index, null, 1) + '\n');
  return index;
}
