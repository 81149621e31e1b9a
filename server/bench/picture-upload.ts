/**
 * Benchmark of a photo's way through the upload route: a phone-sized JPEG sent as the phone's
 * file transfer sends it to "/community/update/media", decoded, cut and scaled to every icon
 * size, encoded and stored. Each picture size runs in a process of its own, so the peak memory
 * printed is that of one server taking that picture (Node and the server included), and the
 * time is the mean of several uploads after a first one that warms the process up. The goal
 * for 12 megapixels: under 1 s and under 200 MB; "ms per MP" shows whether the cost grows
 * faster than the pixel count, and the last column what the uploads added to the memory the
 * process held before (the server, its test stand-ins and the TypeScript loader).
 *
 *   npx tsx server/bench/picture-upload.ts [--megapixels 3,6,12,24] [--runs 5] [--kind icon]
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { createCommunity, databases, signUp, startHarness, upload } from '../test/helpers.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: string): string => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] !== undefined ? args[at + 1]! : fallback;
};

/** A photo-like 4:3 JPEG: sky and ground in gradients under fine grain, as a camera makes it. */
async function photo(megapixels: number): Promise<Buffer> {
  const width = Math.round(Math.sqrt((megapixels * 1e6 * 4) / 3));
  const height = Math.round((width * 3) / 4);
  const scene = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#3d6fb0"/><stop offset="0.55" stop-color="#cfe1f2"/>
        <stop offset="0.56" stop-color="#5f7d3a"/><stop offset="1" stop-color="#2f3f1c"/>
      </linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#sky)"/>
      <circle cx="${width * 0.7}" cy="${height * 0.25}" r="${height * 0.08}" fill="#fff6d0"/>
    </svg>`,
  );
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 0, g: 0, b: 0 },
      noise: { type: 'gaussian', mean: 128, sigma: 24 },
    },
  })
    .png()
    .toBuffer();
  return sharp(scene)
    .composite([{ input: grain, blend: 'overlay' }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function one(photoFile: string, runs: number, kind: string): Promise<void> {
  const file = fs.readFileSync(photoFile);
  const megapixels = Number(option('one', '0'));
  const h = await startHarness(databases[0]!, { uploadMaxBytes: 64 * 1024 * 1024 });
  try {
    const user = await signUp(h, 'Bench Owner');
    const id = await createCommunity(h, user, 'Bench Pictures');
    const send = async () => {
      const answer = await upload(
        h,
        '/community/update/media',
        { community_id: id, destination: kind },
        user,
        file,
      );
      if (answer.status !== 'ok') throw new Error(JSON.stringify(answer));
    };
    await send();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      await send();
      times.push(performance.now() - started);
    }
    clearInterval(sampler);
    peak = Math.max(peak, process.resourceUsage().maxRSS * 1024);
    process.send?.({
      megapixels,
      bytes: file.length,
      ms: times.reduce((a, b) => a + b, 0) / times.length,
      before,
      peak,
    });
  } finally {
    await h.close();
  }
}

interface Result {
  megapixels: number;
  bytes: number;
  ms: number;
  before: number;
  peak: number;
}

async function main(): Promise<void> {
  const runs = Number(option('runs', '5'));
  const kind = option('kind', 'icon');
  if (option('one', '') !== '') return one(option('photo', ''), runs, kind);
  const sizes = option('megapixels', '3,6,12,24').split(',').map(Number);
  const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
  console.log(
    `picture upload (${kind}), mean of ${runs} uploads after a warm-up, one process each`,
  );
  console.log(
    'megapixels  file MB  ms/upload  ms per MP  RSS before MB  peak RSS MB  added by uploads MB',
  );
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-photos-'));
  for (const megapixels of sizes) {
    // made here, so the measured process holds nothing but the server and the upload
    const photoFile = path.join(folder, `${megapixels}.jpg`);
    fs.writeFileSync(photoFile, await photo(megapixels));
    const result = await new Promise<Result>((resolve, reject) => {
      const child = fork(
        fileURLToPath(import.meta.url),
        [...args, '--one', String(megapixels), '--photo', photoFile],
        {
          execArgv: process.execArgv,
        },
      );
      child.once('message', (message) => resolve(message as Result));
      child.once('exit', (code) => code !== 0 && reject(new Error(`exited with ${code}`)));
    });
    console.log(
      [
        String(megapixels).padStart(10),
        (result.bytes / 1024 / 1024).toFixed(1).padStart(7),
        result.ms.toFixed(0).padStart(10),
        (result.ms / megapixels).toFixed(1).padStart(10),
        mb(result.before).padStart(14),
        mb(result.peak).padStart(12),
        mb(result.peak - result.before).padStart(20),
      ].join(' '),
    );
  }
  fs.rmSync(folder, { recursive: true, force: true });
}

await main();
