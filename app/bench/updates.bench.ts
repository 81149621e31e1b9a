/**
 * The updater's figures:
 *  - CRC-32 throughput on 16 MB where the app runs it, in Chromium's web view (goal: at least
 *    1 GB/s), the same bundled code as the app's, warmed over the whole buffer before it is
 *    timed; Node's figure for the same code beside it;
 *  - the bytes an update costs: the signed documents a check fetches plus the archive of a
 *    release that changes 3 files of the app, against the deflated size of those 3 files
 *    (goal: at most 1.05 times);
 *  - the signed documents a check that finds nothing fetches, asking for the list with the
 *    release it found before as the app does (goal: none, the list answered 304), beside what
 *    a check without it fetches.
 * Exits non-zero when a goal is not met. Needs a build (npm run build) first.
 */
import { chromium } from '@playwright/test';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateRawSync } from 'node:zlib';
import { build } from 'esbuild';
import {
  buildUpdateServer,
  readOrCreateReleaseKey,
  ReleaseStore,
} from '@nimbra/server/update-server';
import { findChromium } from '@nimbra/common/chromium';
import { GoalReport, loadNow, machineLoad, median } from '../../scripts/bench-report.ts';
import { crc32 } from '@nimbra/common/crc32';
import { UPDATE_PATHS } from '@nimbra/common/update-documents';

const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const www = path.join(appDir, 'dist', 'www');
const CHANGED = ['app.html', 'shell.js', 'styles/app.css'];
const MB16 = 16 * 1024 * 1024;
const WARM_RUNS = 5;
const TIMED_RUNS = 15;
const CRC_GOAL_GBS = 1;
const BYTES_GOAL_RATIO = 1.05;
/** What a check fetches: the signed index, its signature, the checksums and theirs. */
const CHECK_DOCUMENTS = [
  UPDATE_PATHS.index,
  UPDATE_PATHS.indexSignature,
  UPDATE_PATHS.sums,
  UPDATE_PATHS.sumsSignature,
];

const goals = new GoalReport('updates');

/** Median milliseconds of the app's CRC-32 over 16 MB in Chromium, after warming it up. */
async function crcInChromium(): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is missing (apt-get install -y chromium)');
  const bundle = await build({
    stdin: {
      contents: `import { crc32 } from '@nimbra/common/crc32'; globalThis.benchCrc32 = crc32;`,
      resolveDir: appDir,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2020',
  });
  const [script] = bundle.outputFiles;
  if (!script) throw new Error('esbuild wrote no bundle of the CRC');
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><body></body>');
    await page.addScriptTag({ content: script.text });
    return await page.evaluate(
      ({ size, warm, timed }) => {
        const crc = (globalThis as unknown as { benchCrc32(b: Uint8Array): number }).benchCrc32;
        const data = new Uint8Array(size);
        for (let i = 0; i < size; i += 65536) crypto.getRandomValues(data.subarray(i, i + 65536));
        let sink = 0;
        for (let i = 0; i < warm; i++) sink ^= crc(data);
        const times: number[] = [];
        for (let i = 0; i < timed; i++) {
          const t0 = performance.now();
          sink ^= crc(data);
          times.push(performance.now() - t0);
        }
        times.sort((a, b) => a - b);
        // the sink keeps the calls from being optimised away
        return (times[Math.floor(times.length / 2)] ?? NaN) + (sink === 0.5 ? 1 : 0);
      },
      { size: MB16, warm: WARM_RUNS, timed: TIMED_RUNS },
    );
  } finally {
    await browser.close();
  }
}

/** The same in this process's V8, for comparison. */
function crcInNode(): number {
  const data = new Uint8Array(randomBytes(MB16));
  for (let i = 0; i < WARM_RUNS; i++) crc32(data);
  const times: number[] = [];
  for (let i = 0; i < TIMED_RUNS; i++) {
    const start = process.hrtime.bigint();
    crc32(data);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

async function crcThroughput(): Promise<void> {
  const gbs = (ms: number) => MB16 / 1e9 / (ms / 1000);
  // in turn, so both see the same machine
  const chromiumMs: number[] = [];
  const nodeMs: number[] = [];
  const loads: number[] = [];
  for (let round = 0; round < 2; round++) {
    chromiumMs.push(await crcInChromium());
    nodeMs.push(crcInNode());
    loads.push(loadNow());
  }
  const inChromium = gbs(median(chromiumMs));
  const inNode = gbs(median(nodeMs));
  console.log(
    `CRC-32 of 16 MB: Chromium ${median(chromiumMs).toFixed(1)} ms (${inChromium.toFixed(2)} GB/s), ` +
      `Node ${median(nodeMs).toFixed(1)} ms (${inNode.toFixed(2)} GB/s); ${machineLoad()}`,
  );
  goals.check({
    name: 'CRC-32 of 16 MB in Chromium (the web view)',
    goal: `≥ ${CRC_GOAL_GBS} GB/s`,
    figure: `${inChromium.toFixed(2)} GB/s`,
    baseline: `Node ${inNode.toFixed(2)} GB/s, same code`,
    load: median(loads),
    met: inChromium >= CRC_GOAL_GBS,
  });
}

async function downloadSize(): Promise<void> {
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
    try {
      const query = differing.map((p) => 'file[]=' + encodeURIComponent(p)).join('&');
      const archive = (await server.inject(`${UPDATE_PATHS.archive}?${query}`)).rawPayload.length;
      let documents = 0;
      for (const doc of CHECK_DOCUMENTS) {
        const answer = await server.inject(doc);
        if (answer.statusCode !== 200) throw new Error(`${doc} answered ${answer.statusCode}`);
        documents += answer.rawPayload.length;
      }
      const deflated = differing.reduce(
        (n, p) => n + deflateRawSync(fs.readFileSync(path.join(changed, p)), { level: 9 }).length,
        0,
      );
      const total = archive + documents;
      const ratio = total / deflated;
      console.log(`Release changing ${differing.length} files (${differing.join(', ')}):`);
      console.log(`  signed documents of the check  ${documents} bytes`);
      console.log(`  archive downloaded             ${archive} bytes`);
      console.log(`  deflated files                 ${deflated} bytes`);
      // a later check that finds nothing: the list asked for with the release found before
      const held = createHash('sha256')
        .update((await server.inject(UPDATE_PATHS.index)).rawPayload)
        .digest('hex');
      const again = await server.inject({
        url: UPDATE_PATHS.index,
        headers: { 'if-none-match': `"${held}"` },
      });
      const againBytes = again.statusCode === 304 ? again.rawPayload.length : NaN;
      console.log(
        `  a check that finds nothing: the list answered ${again.statusCode} with ${again.rawPayload.length} bytes`,
      );
      goals.check({
        name: 'signed documents fetched by a check that finds nothing',
        goal: '0 bytes (the list answered 304)',
        figure: Number.isNaN(againBytes) ? `HTTP ${again.statusCode}` : `${againBytes} bytes`,
        baseline: `${documents} bytes without the release found before`,
        met: againBytes === 0,
      });
      goals.check({
        name: `bytes of an update changing ${differing.length} files (check and archive)`,
        goal: `≤ ${BYTES_GOAL_RATIO}× the deflated files`,
        figure: `${ratio.toFixed(3)}× (${total} bytes: ${documents} of documents, ${archive} of archive)`,
        baseline: `${deflated} bytes deflated (level 9)`,
        met: ratio <= BYTES_GOAL_RATIO,
      });
    } finally {
      await server.close();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (!fs.existsSync(path.join(www, 'app.html')))
  throw new Error('build the app first: npm run build');
await crcThroughput();
await downloadSize();
goals.finish();
