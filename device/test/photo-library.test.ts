import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { DeviceHostState } from '../src/host/device-host-state.ts';
import { readHostSettings } from '../src/host/settings.ts';
import { quiet, tempDir } from './fixtures.ts';

const ORIGIN = 'http://127.0.0.1:4400';
let state: DeviceHostState;
// one library for the file: drawing the 12-megapixel photo takes a moment
const library = path.join(tempDir('photos'), 'library');

beforeAll(() => {
  state = new DeviceHostState({
    deviceDir: path.join(tempDir('photo-device'), 'device'),
    origin: ORIGIN,
    viewOrigin: 'http://127.0.0.1:4401',
    settings: { ...readHostSettings({}), photoLibraryDir: library },
    log: quiet,
  });
});

const fileOf = (address: string) => {
  const local = state.files.fromNativeURL(address);
  return state.files.resolve(local.root, local.path).abs;
};

describe('the photo library', () => {
  it('holds real pictures of different kinds and sizes, each with a preview', async () => {
    const entries = await state.photos.list();
    const kinds = await Promise.all(
      entries.map(async (e) => {
        const meta = await sharp(path.join(library, e.name)).metadata();
        return [meta.format, meta.width, meta.height, e.width, e.height];
      }),
    );
    expect(kinds).toEqual([
      ['jpeg', 4032, 3024, 4032, 3024],
      ['jpeg', 1080, 1920, 1080, 1920],
      ['png', 512, 512, 512, 512],
      ['png', 800, 600, 800, 600],
    ]);
    expect((await sharp(path.join(library, entries[0]!.name)).metadata()).exif).toBeDefined();
    for (const e of entries) expect(e.preview).toMatch(/^data:image\/jpeg;base64,/);
  }, 30_000);

  it('a pick is a copy in the app storage, named by the host, answered as its address', async () => {
    const [first] = await state.photos.list();
    const [a, b] = [await state.photos.pick(first!.id), await state.photos.pick(first!.id)];
    expect(a).not.toBe(b);
    expect(a.startsWith(`${ORIGIN}/device/data/cache/picked/`)).toBe(true);
    expect(
      fs.readFileSync(fileOf(a)).equals(fs.readFileSync(path.join(library, first!.name))),
    ).toBe(true);
    await expect(state.photos.pick('../../etc/passwd')).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  const picked = () => {
    const folder = path.join(state.folder.data, 'cache', 'picked');
    return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
  };
  const draw = (format: 'png' | 'jpeg' | 'gif' | 'webp', width = 3, height = 2) => {
    const canvas = sharp({ create: { width, height, channels: 3, background: '#884422' } });
    return canvas.toFormat(format).toBuffer();
  };
  const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');

  it.each([
    ['png', '../../outside.png', 'png'],
    ['jpeg', 'my photo (1).JPG', 'jpg'],
    ['gif', 'page.html', 'gif'],
    ['webp', '.hidden', 'webp'],
  ] as const)(
    'a %s from the desktop named %s is stored under a random name ending .%s, bytes kept',
    async (format, name, extension) => {
      const bytes = await draw(format);
      const address = await state.photos.importFile(name, b64(bytes));
      expect(address).toMatch(
        new RegExp(`^${ORIGIN}/device/data/cache/picked/[0-9a-f]{32}\\.${extension}$`),
      );
      expect(fs.readFileSync(fileOf(address)).equals(bytes)).toBe(true);
    },
  );

  it('names no two copies alike and none after the clock', async () => {
    const bytes = b64(await draw('png'));
    const [a, b] = [
      await state.photos.importFile('a.png', bytes),
      await state.photos.importFile('a.png', bytes),
    ];
    expect(a).not.toBe(b);
    // 128 random bits, not a time: a guessable millisecond name would not have this shape
    expect(path.basename(a)).toMatch(/^[0-9a-f]{32}\.png$/);
  });

  it.each([
    [
      'an SVG with a script',
      () => '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
      'photo.png',
      /not a JPEG, PNG, GIF or WebP picture: it does not start as one/,
    ],
    [
      'a page',
      () => '<!doctype html><script>fetch("/native/boot")</script>',
      'photo.jpg',
      /not a JPEG, PNG, GIF or WebP picture/,
    ],
    [
      'a page behind a PNG signature',
      () =>
        Buffer.concat([
          Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]),
          Buffer.from('<script>alert(1)</script>'),
        ]),
      'photo.png',
      /not a JPEG, PNG, GIF or WebP picture: it does not decode/,
    ],
    [
      'a picture cut off halfway',
      async () => {
        const whole = await draw('jpeg', 300, 200);
        return whole.subarray(0, whole.length >> 1);
      },
      'photo.jpg',
      /not a JPEG, PNG, GIF or WebP picture: its pixels do not decode/,
    ],
    [
      'a TIFF',
      () =>
        sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } })
          .tiff()
          .toBuffer(),
      'scan.tiff',
      /not a JPEG, PNG, GIF or WebP picture/,
    ],
    ['an empty file', () => '', 'empty.jpg', /empty/],
  ])('%s is refused with a clear error and nothing is stored', async (_what, make, name, error) => {
    const before = picked();
    const bytes = await make();
    await expect(state.photos.importFile(name, b64(bytes))).rejects.toMatchObject({
      code: 'failed',
      message: expect.stringMatching(error),
    });
    expect(picked()).toEqual(before);
  });

  it('refuses a picture over the pixel or byte limit', async () => {
    const limited = new DeviceHostState({
      deviceDir: path.join(tempDir('photo-limits'), 'device'),
      origin: ORIGIN,
      viewOrigin: 'http://127.0.0.1:4401',
      settings: {
        ...readHostSettings({
          NIMBRA_DEVICE_PICTURE_MAX_PIXELS: '10000',
          NIMBRA_DEVICE_PICTURE_MAX_BYTES: '2000',
        }),
        photoLibraryDir: library,
      },
      log: quiet,
    });
    const wide = await draw('png', 101, 100);
    await expect(limited.photos.importFile('wide.png', b64(wide))).rejects.toThrow(
      /101×100 pixels, more than the 10000 allowed/,
    );
    await expect(limited.photos.importFile('big.png', b64(Buffer.alloc(2001, 1)))).rejects.toThrow(
      /larger than 2000 bytes/,
    );
    expect(await limited.photos.importFile('fits.png', b64(await draw('png', 100, 100)))).toMatch(
      /\.png$/,
    );
  });
});
