/**
 * What the app ships as code and styles, measured in an asset root: every
 * script and stylesheet in it, wherever it lies (a bundle loaded only on
 * demand ships all the same), raw and gzip. Pages are listed beside them but
 * are not part of the budget; pictures and the update index are neither.
 * A stand-in for what the web view itself has (the Ed25519 library, which only
 * a web view without WebCrypto Ed25519 loads, in place of its own) is listed
 * apart too. Each file is compressed on its own, as the web view fetches it.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The goal for all code and styles of one build, gzip. */
export const BUDGET_KIB = 120;

export type ShippedKind = 'code' | 'style' | 'page' | 'stand-in';

export interface ShippedFile {
  path: string;
  kind: ShippedKind;
  raw: number;
  gzip: number;
}

export interface ShippedSize {
  files: ShippedFile[];
  /** Code and styles, the figure the budget is about. */
  raw: number;
  gzip: number;
}

const KINDS: [RegExp, ShippedKind][] = [
  [/\.(js|mjs)$/, 'code'],
  [/\.css$/, 'style'],
  [/\.html$/, 'page'],
];

/** Scripts that stand in for a built-in of older web views, loaded only where it is missing. */
export const STAND_INS = ['ed25519.js'];

export function kindOf(path: string): ShippedKind | null {
  if (STAND_INS.includes(path)) return 'stand-in';
  return KINDS.find(([pattern]) => pattern.test(path))?.[1] ?? null;
}

async function walk(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await walk(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

const ORDER: ShippedKind[] = ['code', 'style', 'stand-in', 'page'];

export async function measureShipped(root: string): Promise<ShippedSize> {
  const files: ShippedFile[] = [];
  for (const full of await walk(root)) {
    const path = relative(root, full).split(sep).join('/');
    const kind = kindOf(path);
    if (!kind) continue;
    const bytes = await readFile(full);
    files.push({ path, kind, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
  }
  files.sort(
    (a, b) => ORDER.indexOf(a.kind) - ORDER.indexOf(b.kind) || a.path.localeCompare(b.path),
  );
  const budgeted = files.filter((f) => f.kind === 'code' || f.kind === 'style');
  return {
    files,
    raw: budgeted.reduce((sum, f) => sum + f.raw, 0),
    gzip: budgeted.reduce((sum, f) => sum + f.gzip, 0),
  };
}

export const kib = (bytes: number): string => (bytes / 1024).toFixed(1);

export function overBudget(size: ShippedSize, budgetKiB = BUDGET_KIB): boolean {
  return size.gzip > budgetKiB * 1024;
}

/**
 * One table, a row per file and a column pair (raw, gzip) per build, then the
 * totals of code and styles against the budget: plain text for a CI log.
 */
export function sizeTable(builds: { name: string; size: ShippedSize }[]): string {
  const paths: string[] = [];
  for (const { size } of builds)
    for (const f of size.files) if (!paths.includes(f.path)) paths.push(f.path);
  const kindOfPath = (path: string) => kindOf(path) as ShippedKind;
  paths.sort(
    (a, b) => ORDER.indexOf(kindOfPath(a)) - ORDER.indexOf(kindOfPath(b)) || a.localeCompare(b),
  );
  const width = Math.max(36, ...paths.map((p) => p.length + 2));
  const cell = (text: string) => text.padStart(10);
  const pair = (raw: number | null, gzip: number | null) =>
    raw === null || gzip === null ? cell('-') + cell('-') : cell(kib(raw)) + cell(kib(gzip));
  const lines: string[] = [];
  lines.push(''.padEnd(width) + builds.map(({ name }) => name.padStart(20).slice(-20)).join('   '));
  lines.push(''.padEnd(width) + builds.map(() => cell('raw KiB') + cell('gzip KiB')).join('   '));
  let kind: ShippedKind | null = null;
  for (const path of paths) {
    const k = kindOfPath(path);
    if (k !== kind) {
      kind = k;
      lines.push(
        k === 'page'
          ? 'pages (not in the budget)'
          : k === 'stand-in'
            ? 'for older web views only, in place of a built-in (not in the budget)'
            : k === 'code'
              ? 'code'
              : 'styles',
      );
    }
    lines.push(
      `  ${path}`.padEnd(width) +
        builds
          .map(({ size }) => {
            const f = size.files.find((file) => file.path === path);
            return pair(f?.raw ?? null, f?.gzip ?? null);
          })
          .join('   '),
    );
  }
  lines.push(
    'code and styles'.padEnd(width) +
      builds.map(({ size }) => pair(size.raw, size.gzip)).join('   '),
  );
  lines.push(
    `budget ${BUDGET_KIB} KiB gzip`.padEnd(width) +
      builds
        .map(({ size }) =>
          (overBudget(size)
            ? `OVER by ${kib(size.gzip - BUDGET_KIB * 1024)}`
            : `within, ${kib(BUDGET_KIB * 1024 - size.gzip)} to spare`
          ).padStart(20),
        )
        .join('   '),
  );
  return lines.join('\n');
}
