/** Uploaded pictures: judged by content, drawn again in every size, stripped, stored by content. */
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createCommunity,
  databases,
  get,
  post,
  signUp,
  startHarness,
  upload,
  type Harness,
  type User,
} from './helpers.ts';
import { redactUrl } from '../src/http/redact.ts';

/** A picture of two colour halves (left red, right blue), so crops and frames can be told apart. */
async function picture(
  width: number,
  height: number,
  format: 'jpeg' | 'png' | 'webp' | 'gif',
  alpha = false,
): Promise<Buffer> {
  // The same channel count sizes the buffer, spaces the offsets and is told to sharp; if the three
  // disagreed, the raw bytes would be cut into pixels wrongly or refused.
  const channels = alpha ? 4 : 3;
  // `Buffer.alloc` fills with zeros, so the green channel stays 0 without being written below.
  const raw = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Rows follow one another: with width 400 and 3 channels, the pixel at x 1, y 2 starts at (2
      // * 400 + 1) * 3 = 2403.
      const at = (y * width + x) * channels;
      raw[at] = x < width / 2 ? 220 : 20;
      raw[at + 2] = x < width / 2 ? 20 : 220;
      // Half opacity on each pixel makes the transparency real, not merely an alpha channel that
      // is opaque throughout.
      if (alpha) raw[at + 3] = 128;
    }
  return sharp(raw, { raw: { width, height, channels } }).toFormat(format).toBuffer();
}

/** A PNG whose header claims `width` by `height` pixels, with almost no pixel data behind it. */
function claimedPng(width: number, height: number): Buffer {
  // The usual CRC-32 table that PNG checksums use: each byte value is run through eight shift
  // steps. `>>> 0` turns the signed result of the bit operations back into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG requires. The last `>>> 0` matters because
  // `writeUInt32BE` throws on a negative number.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data. For the 13 bytes of IHDR the body is 17 bytes, the chunk 25,
  // and the checksum sits at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  // The three bytes after the colour type stay 0, which PNG reads as its standard compression and
  // filtering, without interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // grey
  // A grey picture of 20000 by 20000 unpacks to 20000 rows of 20001 bytes, about 400 MB. The 1000
  // zeros packed here keep the file tiny while the header still makes the full claim.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(1000))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Fetches a stored picture back through the app. `address` must be absolute, since `new URL`
 * throws on a bare path; just its path is requested, and the address is the assertion message so
 * that a failure names the file.
 */
async function storedFile(h: Harness, address: string) {
  const served = await h.app.inject({ method: 'GET', url: new URL(address).pathname });
  expect(served.statusCode, address).toBe(200);
  return { type: served.headers['content-type'], data: served.rawPayload };
}

describe.each(databases)('uploaded pictures on $name', (database) => {
  let h: Harness;
  let owner: User;
  let stranger: User;
  beforeAll(async () => {
    // The limit sits just below the largest real picture drawn here: 6000 * 5001 = 30,006,000
    // pixels is over it by 6,000.
    h = await startHarness(database, { uploadMaxPixels: 30_000_000 });
    [owner, stranger] = [await signUp(h, 'Picture Owner'), await signUp(h, 'Picture Stranger')];
  });
  afterAll(() => h.close());

  // Hands back the answer without checking it, so the same helper serves accepted uploads, refused
  // ones and uploads by someone who is not the owner.
  const setIcon = (id: number, file: Buffer, who: User = owner) =>
    upload(h, '/community/update/media', { community_id: id, destination: 'icon' }, who, file);

  // The stored type follows transparency, not the uploaded format: the PNG with alpha stays a PNG,
  // while the opaque PNG, the WebP and the GIF come back as JPEG. The pictures are made by
  // functions, so each is encoded when its own test runs.
  it.each([
    ['JPEG', () => picture(400, 300, 'jpeg'), 'image/jpeg'],
    ['PNG', () => picture(400, 300, 'png'), 'image/jpeg'],
    ['PNG with transparency', () => picture(400, 300, 'png', true), 'image/png'],
    ['WebP', () => picture(400, 300, 'webp'), 'image/jpeg'],
    ['GIF', () => picture(400, 300, 'gif'), 'image/jpeg'],
  ])('stores a %s icon square in every size', async (_label, make, type) => {
    const id = await createCommunity(h, owner, 'Icon Sizes');
    const answer = await setIcon(id, await make());
    expect(answer.status, JSON.stringify(answer)).toBe('ok');
    const icons = (await get(h, '/community/info', { community_id: id })).data.icons;
    // The source is 400 by 300, so equal sides show that the shape was changed to a square. The
    // large icon is even higher than the source: icons reach their full size, whereas covers are
    // not enlarged.
    for (const [size, pixels] of [
      ['xsmall', 64],
      ['small', 160],
      ['large', 320],
    ] as const) {
      const stored = await storedFile(h, icons[size]);
      expect(stored.type).toBe(type);
      const meta = await sharp(stored.data).metadata();
      // The size name stands on both sides so that a failing comparison tells which icon was
      // wrong.
      expect([size, meta.width, meta.height]).toEqual([size, pixels, pixels]);
    }
  });

  it('keeps a cover in its shape, no wider than 1080, never enlarged', async () => {
    const id = await createCommunity(h, owner, 'Cover Sizes');
    const cover = (file: Buffer) =>
      upload(
        h,
        '/community/update/media',
        { community_id: id, destination: 'banner' },
        owner,
        file,
      );
    // Twice as wide as high: the width 2000 comes down to 1080 and the height 1000 follows to 540.
    // The small cover halves both again, to 540 by 270.
    expect((await cover(await picture(2000, 1000, 'jpeg'))).status).toBe('ok');
    const banners = (await get(h, '/community/info', { community_id: id })).data.banners;
    const sizes = async (address: string) => {
      const meta = await sharp((await storedFile(h, address)).data).metadata();
      return [meta.width, meta.height];
    };
    expect(await sizes(banners.large)).toEqual([1080, 540]);
    expect(await sizes(banners.small)).toEqual([540, 270]);
    // A second upload to the same community replaces the banners. At 300 pixels this one is
    // already under the width limit, so it must keep its own size.
    expect((await cover(await picture(300, 100, 'png'))).status).toBe('ok');
    const small = (await get(h, '/community/info', { community_id: id })).data.banners;
    expect(await sizes(small.large)).toEqual([300, 100]);
  });

  it('strips camera, place and time and turns the picture upright', async () => {
    const id = await createCommunity(h, owner, 'No Metadata');
    // sharp drops metadata on output unless told otherwise, so the camera, the place and the
    // orientation each have to be asked for here.
    const tagged = await sharp(await picture(200, 100, 'jpeg'))
      .withExif({
        IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 8/1 0/1' },
      })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    // Checks the test picture itself first: had the tags not been written, finding none after the
    // upload would prove nothing.
    expect((await sharp(tagged).metadata()).orientation).toBe(6);
    const cover = await upload(
      h,
      '/community/update/media',
      { community_id: id, destination: 'banner' },
      owner,
      tagged,
    );
    const stored = await storedFile(h, cover.data.path);
    const meta = await sharp(stored.data).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    // Searches the raw bytes as well, so the maker's name would be found even in a part of the
    // file that the metadata reader does not report.
    expect(stored.data.includes('PhoneMaker')).toBe(false);
    // orientation 6: the 200 by 100 picture is shown turned, 100 wide and 200 high
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([100, 200, 1]);
  });

  it('takes the first frame of an animated picture', async () => {
    const id = await createCommunity(h, owner, 'Animated');
    // A frame of one flat colour, so the red level alone tells which frame was kept.
    const frame = (red: number) =>
      sharp({ create: { width: 80, height: 80, channels: 3, background: { r: red, g: 0, b: 0 } } })
        .png()
        .toBuffer();
    // `join` with `animated` makes the inputs frames in the order given, so the bright red one is
    // the first.
    const animated = await sharp([await frame(250), await frame(10)], { join: { animated: true } })
      .gif()
      .toBuffer();
    expect((await sharp(animated).metadata()).pages).toBe(2);
    const answer = await setIcon(id, animated);
    expect(answer.status, JSON.stringify(answer)).toBe('ok');
    const stored = await storedFile(h, answer.data.path);
    const { channels } = await sharp(stored.data).stats();
    // Channel 0 is red. The first frame averages about 250 and the second about 10, so 200
    // separates them with room for lossy encoding; an even mix of both would come to about 130.
    expect(channels[0]!.mean).toBeGreaterThan(200);
    // sharp leaves `pages` undefined for formats without frames, hence the fallback to 1.
    expect((await sharp(stored.data).metadata()).pages ?? 1).toBe(1);
  });

  it('stores by content: the same picture twice gives the same addresses', async () => {
    const file = await picture(120, 120, 'png');
    // Two different communities, so equal addresses cannot come from uploading twice to the same
    // place.
    const [a, b] = [
      await createCommunity(h, owner, 'Same A'),
      await createCommunity(h, owner, 'Same B'),
    ];
    expect((await setIcon(a, file)).data.path).toBe((await setIcon(b, file)).data.path);
  });

  // Two kinds of refusal: bytes that do not decode as an accepted picture, and pictures over the
  // 30,000,000 pixel limit. The first of the large ones merely claims 400,000,000 pixels in its
  // header, the second really has 30,006,000.
  it.each([
    [
      'a text file named .jpg',
      async () => Buffer.from('just some text, not a photo\n'.repeat(20)),
      'not a picture',
    ],
    [
      'an SVG drawing',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      'not a picture',
    ],
    [
      'a JPEG cut short',
      async () => (await picture(400, 300, 'jpeg')).subarray(0, 600),
      'not a picture',
    ],
    [
      'a picture claiming 20000 by 20000 pixels',
      async () => claimedPng(20000, 20000),
      'too many pixels',
    ],
    [
      'a real picture above the pixel limit',
      async () => picture(6000, 5001, 'png'),
      'too many pixels',
    ],
  ])('refuses %s and keeps the picture shown before', async (_label, make, message) => {
    const id = await createCommunity(h, owner, 'Keeps Its Icon');
    // An accepted icon has to be in place first, otherwise there would be nothing for the refused
    // upload to leave alone.
    const first = await setIcon(id, await picture(100, 100, 'jpeg'));
    const refused = await setIcon(id, await make());
    expect(refused.status).toBe('err');
    expect(refused.data).toContain(message);
    const info = (await get(h, '/community/info', { community_id: id })).data;
    // The path answered by an icon upload is that of the large size, so the two can be compared
    // directly.
    expect(info.icons.large).toBe(first.data.path);
  });

  it('stores an avatar square and shows it on the profile', async () => {
    const answer = await upload(
      h,
      '/profile/upload_avatar',
      {},
      owner,
      await picture(640, 480, 'jpeg'),
    );
    expect(answer.status, JSON.stringify(answer)).toBe('ok');
    const meta = await sharp((await storedFile(h, answer.data.avatar)).data).metadata();
    // 640 by 480 goes in and a square comes out, the same 320 pixels as a large icon.
    expect([meta.width, meta.height]).toEqual([320, 320]);
    expect((await get(h, `/profile/get/${owner.id}`, {}, owner)).data.avatar).toBe(
      answer.data.avatar,
    );
  });

  it.each([
    ['update', '/community/update', { title: 'Taken Over' }],
    ['delete', '/community/delete', {}],
  ])('lets only the owner %s a community, over POST as over GET', async (_label, path, fields) => {
    // Each row needs its own community, because the owner's request at the end succeeds and, in
    // the second row, deletes it.
    const id = await createCommunity(h, owner, 'Owned Here');
    for (const send of [get, post])
      expect(await send(h, path, { community_id: id, ...fields }, stranger)).toMatchObject({
        status: 'err',
        data: 'Only the owner of this community can do that',
      });
    expect((await setIcon(id, await picture(50, 50, 'png'), stranger)).data).toContain(
      'Only the owner',
    );
    // Has to come before the owner's request: it shows that the stranger's attempts neither
    // renamed nor deleted the community.
    expect((await get(h, '/community/info', { community_id: id })).data.title).toBe('Owned Here');
    expect(await post(h, path, { community_id: id, ...fields }, owner)).toMatchObject({
      status: 'ok',
    });
  });
});

describe('request log lines', () => {
  // Parameter names and their order survive, and the values of personal fields are replaced whole,
  // encoded characters included. `about` and `community_id` stay readable, so a log line still
  // tells what was asked for.
  it.each([
    ['/profile/update?email=a%40b.test&about=hi', '/profile/update?email=[redacted]&about=hi'],
    [
      '/profile/update?phone_number=%2B49+301&first_name=Ann',
      '/profile/update?phone_number=[redacted]&first_name=[redacted]',
    ],
    [
      '/community/join?community_id=4&account_hash=abc',
      '/community/join?community_id=4&account_hash=[redacted]',
    ],
  ])('show %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('write routes over POST', () => {
  // These tests run on the first listed database alone, unlike the suite above, which runs on
  // each.
  const database = databases[0]!;
  let h: Harness;
  let user: User;
  beforeAll(async () => {
    h = await startHarness(database);
    user = await signUp(h, 'Form Poster');
  });
  afterAll(() => h.close());

  it('reads the profile from the form body', async () => {
    // A bare plus sign means a space in form encoding, so the phone number coming back unchanged
    // also shows that it was encoded and decoded properly.
    const saved = await post(
      h,
      '/profile/update',
      { phone_number: '+49 30 1234567', first_name: 'Formal', about: 'Sent in a form' },
      user,
    );
    expect(saved).toMatchObject({
      status: 'ok',
      data: {
        first_name: 'Formal',
        phone_number: '+49 30 1234567',
        about: 'Sent in a form',
      },
    });
  });

  it('reads the form, not the address, of a POST', async () => {
    const id = await createCommunity(h, user, 'Form Only');
    // Built by hand because the title has to differ between the address and the body; whichever
    // one is saved tells which was read. The account is named in the body too, so the request
    // counts as signed in only if the body is read.
    const response = await h.app.inject({
      method: 'POST',
      url: `/community/update?community_id=${id}&title=From+The+Address`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        account_id: user.id,
        account_hash: user.hash,
        community_id: String(id),
        title: 'From The Form',
      }).toString(),
    });
    expect(response.json().status).toBe('ok');
    expect((await get(h, '/community/info', { community_id: id })).data.title).toBe(
      'From The Form',
    );
  });
});
