/**
 * Stored pictures nothing names any more are deleted once a grace period has passed (answers
 * sent just before may still name them), pictures still named anywhere are kept, and each
 * account's uploads are held to a storage quota. The clock is pinned; reclaim passes are run
 * by hand.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createCommunity,
  databases,
  get,
  sharePost,
  sharedDatabases,
  signUp,
  startHarness,
  upload,
  type Harness,
  type SharedDatabase,
  type User,
} from './helpers.ts';
import { RECHECK_MS } from '../src/api/media/reclaimer.ts';
import { filesOf } from '../src/api/media/picture-sizes.ts';
import { savePicture } from '../src/api/media/store.ts';

const T0 = Date.UTC(2031, 5, 1);
const GRACE = 60_000;
/**
 * Shared by all tests in the file, so pictures made in different blocks differ in colour as well.
 */
let shade = 0;

/** A picture of its own colour, so every one is stored under a name of its own. */
function picture(width = 300, height = 150): Promise<Buffer> {
  // Red repeats after 256 pictures, and the other two channels with it, so colours are distinct
  // only up to that many.
  shade += 1;
  const background = { r: shade % 256, g: (shade * 7) % 256, b: (shade * 13) % 256 };
  return sharp({ create: { width, height, channels: 3, background } })
    .jpeg()
    .toBuffer();
}

/**
 * Lists the files on disk, in sorted order; the folder may not exist before the first upload,
 * which counts as nothing stored.
 */
const stored = (h: Harness): string[] => {
  const folder = path.join(h.mediaDir, 'u');
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
};
/**
 * Accepts a full address or a bare path. The base given here only lets a bare path be parsed; the
 * request uses the path alone.
 */
const served = async (h: Harness, address: string): Promise<number> =>
  (await h.app.inject({ method: 'GET', url: new URL(address, 'http://x').pathname })).statusCode;

describe.each(databases)('stored pictures on $name', (database) => {
  let h: Harness;
  let clock = T0;
  let owner: User;
  let reader: User;
  const later = (ms: number) => {
    clock += ms;
  };
  const reclaim = () => h.app.nimbra.media.run();
  // Puts a picture on a community as the owner, one second after the previous step, and returns
  // its address. An answer other than ok fails the test at once and prints the whole answer.
  const setPicture = async (id: number, destination: 'banner' | 'icon', file: Buffer) => {
    later(1000);
    const answer = await upload(
      h,
      '/community/update/media',
      { community_id: id, destination },
      owner,
      file,
    );
    expect(answer.status, JSON.stringify(answer)).toBe('ok');
    return answer.data.path as string;
  };

  beforeAll(async () => {
    h = await startHarness(database, { mediaGraceMs: GRACE, mediaReclaimMs: 0 }, () => clock);
    owner = await signUp(h, 'Banner Owner');
    reader = await signUp(h, 'Banner Reader');
  });
  afterAll(() => h.close());

  it('keeps only the banner shown of 20 uploaded to one community, once the grace period is over', async () => {
    const id = await createCommunity(h, owner, 'Twenty Banners');
    const banners: string[] = [];
    // Twenty uploads move the clock by 20 seconds, well inside the 60 of the grace period, so not
    // even the first banner can be freed by the pass that follows.
    for (let i = 0; i < 20; i++) banners.push(await setPicture(id, 'banner', await picture()));
    const current = banners.at(-1)!;
    // Each banner is stored as two files, so 20 make 40. The count covers the whole folder, so
    // this test must run before the others put pictures there.
    expect(stored(h)).toHaveLength(40);
    // every banner answered so far is still served within the grace period
    await reclaim();
    for (const banner of banners) expect(await served(h, banner)).toBe(200);

    later(GRACE);
    // Counts pictures, not files: 19 replaced banners, though 38 files go with them.
    expect((await reclaim()).deleted).toBe(19);
    for (const banner of banners.slice(0, -1)) expect(await served(h, banner)).toBe(404);
    // The address of every size the community offers must still work, not just the one the upload
    // answered.
    const info = (await get(h, '/community/info', { community_id: id })).data;
    for (const address of Object.values(info.banners as Record<string, string>))
      expect(await served(h, address)).toBe(200);
    expect(stored(h)).toEqual(filesOf(new URL(current).pathname).sort());
    // nothing further to do
    later(GRACE);
    expect((await reclaim()).deleted).toBe(0);
  });

  it('keeps a picture that another row still names', async () => {
    const [a, b] = [
      await createCommunity(h, owner, 'Shared Icon A'),
      await createCommunity(h, owner, 'Shared Icon B'),
    ];
    const shared = await picture(200, 200);
    const icon = await setPicture(a, 'icon', shared);
    // The same bytes give the same address, so both communities now name one stored picture.
    expect(await setPicture(b, 'icon', shared)).toBe(icon);
    // Only the first community moves on. The second still names the shared icon, so it has to
    // outlast both passes below.
    await setPicture(a, 'icon', await picture(200, 200));
    later(GRACE);
    await reclaim();
    later(GRACE);
    await reclaim();
    expect(await served(h, icon)).toBe(200);
  });

  it("keeps an old avatar while a notification shows it, and frees it after that's deleted", async () => {
    const community = await createCommunity(h, reader, 'Avatar Notices');
    const postId = await sharePost(h, reader, community);
    later(1000);
    const first = (await upload(h, '/profile/upload_avatar', {}, owner, await picture(200, 200)))
      .data.avatar as string;
    // The comment gives the post's owner a notification that shows the commenter's avatar as it
    // was at that moment, the first one.
    await get(h, '/community/comment', { comment: 'hi', post_id: postId }, owner);
    later(1000);
    const second = (await upload(h, '/profile/upload_avatar', {}, owner, await picture(200, 200)))
      .data.avatar as string;
    expect(second).not.toBe(first);
    // A full grace period has passed since the avatar was replaced, so the notification alone
    // keeps it.
    later(GRACE);
    await reclaim();
    expect(await served(h, first)).toBe(200);

    await get(h, '/community/notifications/delete', {}, reader);
    // noticed at its next look, then kept one more grace period
    later(RECHECK_MS);
    // This pass finds that nothing names the avatar any more, but it only starts the wait, hence
    // the 200 below and the 404 one grace period later.
    await reclaim();
    expect(await served(h, first)).toBe(200);
    later(GRACE);
    await reclaim();
    expect(await served(h, first)).toBe(404);
    expect(await served(h, second)).toBe(200);
  });

  it("frees a deleted community's pictures", async () => {
    const id = await createCommunity(h, owner, 'Soon Gone');
    const icon = await setPicture(id, 'icon', await picture(200, 200));
    const banner = await setPicture(id, 'banner', await picture());
    expect((await get(h, '/community/delete', { community_id: id }, owner)).status).toBe('ok');
    later(GRACE);
    await reclaim();
    // The community's row is gone, so neither picture has anything left that names it, and one
    // pass after the grace period frees both.
    expect([await served(h, icon), await served(h, banner)]).toEqual([404, 404]);
  });

  it('frees an upload that no row came to name', async () => {
    // as when the community goes between the upload's files and the row that would name them
    const orphan = await savePicture(h.app.nimbra, Number(owner.id), await picture(), 'banner');
    await reclaim();
    expect(await served(h, orphan)).toBe(200);
    later(GRACE);
    await reclaim();
    expect(await served(h, orphan)).toBe(404);
    // Looks at the disk as well, since a 404 alone would not show that every size was removed.
    for (const name of filesOf(orphan)) expect(stored(h)).not.toContain(name);
  });
});

describe.each(databases)('pictures stored before rows were kept, on $name', (database) => {
  let h: Harness;
  let clock = T0;
  beforeAll(async () => {
    h = await startHarness(database, { mediaReclaimMs: 0, mediaGraceMs: GRACE }, () => clock);
  });
  afterAll(() => h.close());

  it('are taken in at the first pass: the named ones kept, the others freed a grace period later', async () => {
    const folder = path.join(h.mediaDir, 'u');
    fs.mkdirSync(folder, { recursive: true });
    const [named, loose, single] = ['b'.repeat(32), 'c'.repeat(32), 'd'.repeat(32)];
    // Three pictures in four files: one in two sizes, one in a single size, and one whose name has
    // no size suffix but must still be recognised as a picture.
    const files = [`${named}-b1080.jpg`, `${named}-b540.jpg`, `${loose}-i64.jpg`, `${single}.png`];
    // No pass has run on this server yet, so writing the files after its start still puts them
    // there before the first one.
    for (const name of [...files, 'notes.txt']) fs.writeFileSync(path.join(folder, name), 'x');
    const owner = await signUp(h, 'Old Pictures');
    const id = await createCommunity(h, owner, 'Old Pictures');
    // The row names one size; its sibling must be kept with it.
    await h.db.kysely
      .updateTable('communities')
      .set({ banner: `/media/u/${named}-b1080.jpg` })
      .where('id', '=', id)
      .execute();
    expect((await h.app.nimbra.media.run()).deleted).toBe(0);
    clock += GRACE;
    // The two deleted are the loose picture and the one without a suffix; the text file is not
    // counted and stays.
    expect((await h.app.nimbra.media.run()).deleted).toBe(2);
    expect(stored(h)).toEqual([`${named}-b1080.jpg`, `${named}-b540.jpg`, 'notes.txt']);
  });
});

describe.each(databases)('storage quota on $name', (database) => {
  let h: Harness;
  let clock = T0;
  let user: User;
  let id: number;
  let size: number;

  beforeAll(async () => {
    // the quota is set from the size one banner takes: room for two and a half
    const probe = await startHarness(database, { mediaReclaimMs: 0 }, () => clock);
    const someone = await signUp(probe, 'Probe');
    const community = await createCommunity(probe, someone, 'Probe');
    await upload(
      probe,
      '/community/update/media',
      { community_id: community, destination: 'banner' },
      someone,
      await picture(600, 300),
    );
    // Adds up every size stored for the one banner, as all of them take up room.
    size = stored(probe).reduce(
      (sum, name) => sum + fs.statSync(path.join(probe.mediaDir, 'u', name)).size,
      0,
    );
    await probe.close();
    h = await startHarness(
      database,
      { mediaReclaimMs: 0, mediaGraceMs: GRACE, mediaQuotaBytes: Math.floor(size * 2.5) },
      () => clock,
    );
    user = await signUp(h, 'Quota Keeper');
    id = await createCommunity(h, user, 'Quota');
  });
  afterAll(() => h.close());

  const setBanner = async (file: Buffer) => {
    clock += 1000;
    return upload(
      h,
      '/community/update/media',
      { community_id: id, destination: 'banner' },
      user,
      file,
    );
  };

  it('refuses an upload past the quota, keeps the banner shown, and makes room once replaced ones are freed', async () => {
    // every upload of the same colour and size draws alike, so each takes `size` bytes
    const [first, second, third] = [
      await picture(600, 300),
      await picture(600, 300),
      await picture(600, 300),
    ];
    // The first banner still takes up room after it is replaced, until a pass frees it, which is
    // why the third upload is refused.
    expect((await setBanner(first)).status).toBe('ok');
    const kept = (await setBanner(second)).data.path;
    expect(await setBanner(third)).toMatchObject({
      status: 'err',
      data: expect.stringContaining('take up all the room you have'),
    });
    // A refused upload must leave the community as it was, with the second banner still shown.
    expect((await get(h, '/community/info', { community_id: id })).data.banners.large).toBe(kept);
    // the picture already stored costs nothing more
    expect((await setBanner(second)).status).toBe('ok');
    clock += GRACE;
    // Only the first banner is freed. That leaves one stored, so the third fits this time.
    expect((await h.app.nimbra.media.run()).deleted).toBe(1);
    expect((await setBanner(third)).status).toBe('ok');
    // another account's room is its own
    const other = await signUp(h, 'Quota Other');
    const theirs = await createCommunity(h, other, 'Quota Other');
    // The first account has two banners stored again by now, so a quota counted across accounts
    // would refuse this one.
    const answer = await upload(
      h,
      '/community/update/media',
      { community_id: theirs, destination: 'banner' },
      other,
      await picture(600, 300),
    );
    expect(answer.status).toBe('ok');
  });
});

describe.each(sharedDatabases)('two API servers reclaiming from one $name database', (kind) => {
  let shared: SharedDatabase;
  let a: Harness;
  let b: Harness;
  let clock = T0;
  beforeAll(async () => {
    shared = kind.make();
    // Wraps the shared database so that each server opens that same one instead of making its own.
    const database = { name: kind.name, open: () => shared.open() };
    const config = { mediaReclaimMs: 0, mediaGraceMs: GRACE };
    a = await startHarness(database, config, () => clock);
    // one media folder, as processes on one machine share
    b = await startHarness(database, { ...config, mediaDir: a.mediaDir }, () => clock);
  });
  afterAll(async () => {
    // Both servers close before the database they use is removed; any of the three may be unset if
    // the setup failed.
    await b?.close();
    await a?.close();
    await shared?.remove();
  });

  it('deletes each freed picture once, and keeps the one shown', async () => {
    const owner = await signUp(a, 'Two Servers');
    const id = await createCommunity(a, owner, 'Two Servers');
    const banners: string[] = [];
    for (let i = 0; i < 6; i++) {
      clock += 1000;
      const answer = await upload(
        i % 2 ? a : b,
        '/community/update/media',
        { community_id: id, destination: 'banner' },
        owner,
        await picture(),
      );
      banners.push(answer.data.path);
    }
    clock += GRACE;
    // The two passes run at the same time over the same five replaced banners. If both claimed a
    // picture, the sum would be more than 5; if both left it to the other, it would be less.
    const rounds = await Promise.all([a.app.nimbra.media.run(), b.app.nimbra.media.run()]);
    expect(rounds.reduce((sum, r) => sum + r.deleted, 0)).toBe(5);
    for (const banner of banners.slice(0, -1)) expect(await served(a, banner)).toBe(404);
    // The last banner was uploaded through a, on turn 5, and is read through b here.
    expect(await served(b, banners.at(-1)!)).toBe(200);
  });
});
