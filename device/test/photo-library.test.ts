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

  it.each([
    ['../../outside.jpg', /\/cache\/picked\/\d+-\d+-outside\.jpg$/],
    ['my photo (1).JPG', /\/cache\/picked\/\d+-\d+-my_photo_1_\.JPG$/],
    ['.hidden', /\/cache\/picked\/\d+-\d+-hidden$/],
  ])('a file from the desktop named %s lands inside the picked folder', (name, shape) => {
    const address = state.photos.importFile(
      name,
      Buffer.from('not checked here').toString('base64'),
    );
    expect(address).toMatch(shape);
    expect(fs.readFileSync(fileOf(address), 'utf8')).toBe('not checked here');
  });

  it('an empty file from the desktop is refused', () => {
    expect(() => state.photos.importFile('empty.jpg', '')).toThrow(/empty/);
  });
});
