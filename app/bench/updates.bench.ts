/**
 * The updater's figures: CRC-32 throughput on 16 MB in V8 (goal: at least
 * 1 GB/s), and the bytes downloaded for a release that changes 3 files of the
 * app against the deflated size of those 3 files (goal: at most 1.05 times).
 * Needs a build (npm run build) first.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateRawSync } from 'node:zlib';
import {
  buildUpdateServer,
  readOrCreateReleaseKey,
  ReleaseStore,
} from '@nimbra/server/update-server';
import { crc32 } from '@nimbra/common/crc32';
import { UPDATE_PATHS } from '@nimbra/common/update-documents';

const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const www = path.join(appDir, 'dist', 'www');
const CHANGED = ['app.html', 'shell.js', 'styles/app.css'];

function crcThroughput(): void {
  const data = new Uint8Array(randomBytes(16 * 1024 * 1024));
  crc32(data); // warm up
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    const start = process.hrtime.bigint();
    crc32(data);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  if (median === undefined) throw new Error('no timings to take the median of');
  const gbs = data.length / 1e9 / (median / 1000);
  console.log(
    `CRC-32 of 16 MB: median ${median.toFixed(1)} ms, ${gbs.toFixed(2)} GB/s (goal >= 1 GB/s) ${gbs >= 1 ? 'met' : 'NOT met'}`,
  );
}

async function downloadSize(): Promise<void> {
  if (!fs.existsSync(path.join(www, 'app.html')))
    throw new Error('build the app first: npm run build');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-updates-'));
  try {
    const key = readOrCreateReleaseKey(path.join(work, 'key.pem'), () => undefined);
    const fallback = path.join(work, 'fallback.js');
    fs.writeFileSync(fallback, '//\n');
    const releases = new ReleaseStore(path.join(work, 'releases'));
    const first = releases.publish(www, key, fallback, new Date(1000));
    const changed = path.join(work, 'changed');
    fs.cpSync(www, changed, { recursive: true });
    for (const file of CHANGED) fs.appendFileSync(path.join(changed, file), '\n/* changed */\n');
    const second = releases.publish(changed, key, fallback, new Date(2000));
    const differing = Object.keys(second.index).filter((p) => first.index[p] !== second.index[p]);
    const server = buildUpdateServer({
      config: { releasesDir: releases.dir, fallbackScript: fallback },
    });
    const query = differing.map((p) => 'file[]=' + encodeURIComponent(p)).join('&');
    const archive = (await server.inject(`${UPDATE_PATHS.archive}?${query}`)).rawPayload.length;
    let documents = 0;
    for (const doc of [
      UPDATE_PATHS.index,
      UPDATE_PATHS.indexSignature,
      UPDATE_PATHS.sums,
      UPDATE_PATHS.sumsSignature,
    ])
      documents += (await server.inject(doc)).rawPayload.length;
    const deflated = differing.reduce(
      (n, p) => n + deflateRawSync(fs.readFileSync(path.join(changed, p)), { level: 9 }).length,
      0,
    );
    const ratio = archive / deflated;
    console.log(`Release changing ${differing.length} files (${differing.join(', ')}):`);
    console.log(`  archive downloaded  ${archive} bytes`);
    console.log(`  deflated files      ${deflated} bytes`);
    console.log(
      `  ratio               ${ratio.toFixed(3)} (goal <= 1.05) ${ratio <= 1.05 ? 'met' : 'NOT met'}`,
    );
    console.log(`  plus the signed list and checksum document: ${documents} bytes per check`);
    await server.close();
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

crcThroughput();
await downloadSize();
