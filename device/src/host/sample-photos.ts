/**
 * The phone's photo library: a few real pictures drawn here from synthesised scenes (sky,
 * water, hills, light and a camera's grain), of the kinds a phone holds: a 12-megapixel
 * camera photo with the camera's and the place's metadata, a portrait photo, a PNG with
 * transparency and a plain PNG. They are drawn once into the library folder, on the first
 * visit of the picker, and kept there for every device of this machine.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

export interface SamplePhoto {
  name: string;
  width: number;
  height: number;
  draw(): Promise<Buffer>;
}

function scene(width: number, height: number, hue: number, sun: [number, number]): Buffer {
  const sky = `hsl(${hue},55%,42%)`;
  const glow = `hsl(${(hue + 30) % 360},70%,85%)`;
  const land = `hsl(${(hue + 120) % 360},35%,30%)`;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 1000 ${Math.round((1000 * height) / width)}">
      <defs>
        <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="${glow}"/>
        </linearGradient>
        <radialGradient id="sun"><stop offset="0" stop-color="#fffbe8"/><stop offset="1" stop-color="#fffbe8" stop-opacity="0"/></radialGradient>
      </defs>
      <rect width="100%" height="100%" fill="url(#sky)"/>
      <circle cx="${sun[0]}" cy="${sun[1]}" r="160" fill="url(#sun)"/>
      <path d="M0 ${(1000 * height) / width} L0 520 Q180 430 360 500 T720 470 T1000 430 L1000 ${(1000 * height) / width} Z" fill="${land}"/>
      <path d="M0 ${(1000 * height) / width} L0 610 Q260 560 520 620 T1000 590 L1000 ${(1000 * height) / width} Z" fill="${land}" opacity="0.7"/>
    </svg>`,
  );
}

async function photo(
  width: number,
  height: number,
  hue: number,
  sun: [number, number],
): Promise<sharp.Sharp> {
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 0, g: 0, b: 0 },
      noise: { type: 'gaussian', mean: 128, sigma: 18 },
    },
  })
    .png({ compressionLevel: 1 })
    .toBuffer();
  const drawn = await sharp(scene(width, height, hue, sun))
    .composite([{ input: grain, blend: 'soft-light' }])
    .png({ compressionLevel: 1 })
    .toBuffer();
  return sharp(drawn);
}

export const SAMPLE_PHOTOS: SamplePhoto[] = [
  {
    name: 'harbour-evening.jpg',
    width: 4032,
    height: 3024,
    draw: async () =>
      (await photo(4032, 3024, 215, [720, 260]))
        .withExif({
          IFD0: { Make: 'Nimbra Phones', Model: 'N12 camera', DateTime: '2026:06:21 20:14:03' },
          IFD3: {
            GPSLatitudeRef: 'N',
            GPSLatitude: '53/1 32/1 4/1',
            GPSLongitudeRef: 'E',
            GPSLongitude: '9/1 58/1 30/1',
          },
        })
        .jpeg({ quality: 88 })
        .toBuffer(),
  },
  {
    name: 'tower-portrait.jpg',
    width: 1080,
    height: 1920,
    draw: async () => (await photo(1080, 1920, 25, [300, 380])).jpeg({ quality: 85 }).toBuffer(),
  },
  {
    name: 'sticker.png',
    width: 512,
    height: 512,
    draw: () =>
      sharp(
        Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">
          <circle cx="256" cy="256" r="200" fill="#1d6fd8"/>
          <path d="M150 300 L256 140 L362 300 Z" fill="#ffd23f"/>
          <circle cx="256" cy="330" r="40" fill="#fff"/></svg>`),
      )
        .png()
        .toBuffer(),
  },
  {
    name: 'meadow.png',
    width: 800,
    height: 600,
    draw: async () => (await photo(800, 600, 100, [200, 150])).png().toBuffer(),
  },
];

/** The library folder with every sample in it; draws those that are missing. */
export async function ensureSamples(folder: string): Promise<void> {
  fs.mkdirSync(folder, { recursive: true });
  for (const sample of SAMPLE_PHOTOS) {
    const target = path.join(folder, sample.name);
    if (fs.existsSync(target)) continue;
    // several hosts may start at once: each writes beside, the last rename wins
    const temporary = `${target}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, await sample.draw());
    fs.renameSync(temporary, target);
  }
}
