import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PNG,
  createCommunity,
  databases,
  get,
  sharePost,
  signUp,
  startHarness,
  upload,
  type Harness,
  type User,
} from './helpers.ts';

describe.each(databases)('communities on $name', (database) => {
  let h: Harness;
  let owner: User;
  let member: User;
  let stranger: User;
  beforeAll(async () => {
    h = await startHarness(database);
    [owner, member, stranger] = [
      await signUp(h, 'Olga Owner'),
      await signUp(h, 'Mia Member'),
      await signUp(h, 'Sam Stranger'),
    ];
  });
  afterAll(() => h.close());

  it('creates a community owned by its creator, with a route from its title', async () => {
    const answer = await upload(
      h,
      '/community/create',
      { private: '0', title: 'Bird Watching', about: 'Feathers' },
      owner,
    );
    expect(answer).toMatchObject({ status: 'ok', data: { route: 'bird-watching' } });
    const second = await upload(
      h,
      '/community/create',
      { private: '0', title: 'Bird  Watching!', about: '' },
      owner,
    );
    expect(second.data.route).toBe('bird-watching-2');
    const info = await get(h, '/community/info', { community_id: answer.data.community_id }, owner);
    expect(info.data).toMatchObject({
      title: 'Bird Watching',
      about: 'Feathers',
      bio: 'Feathers',
      members: 1,
      owned: true,
      joined: true,
      can_post: true,
      profile_community: false,
    });
    expect(info.data.public_url).toBe('http://nimbra.test/c/bird-watching');
    expect(Object.keys(info.data.icons)).toEqual(['xsmall', 'small', 'large']);
  });

  it.each([
    ['an empty title', { title: '   ' }, 'Please give your community a name'],
    ['a title of 101 characters', { title: 'x'.repeat(101) }, 'title'],
    ['a title of 10 000 characters', { title: 'x'.repeat(10_000) }, 'title'],
    ['a description of 101 characters', { title: 'Fine', about: 'y'.repeat(101) }, 'about'],
    ['no title', { about: 'x' }, 'Missing parameter title'],
  ])('refuses to create a community with %s', async (_label, fields, message) => {
    const answer = await upload(h, '/community/create', { private: '0', ...fields }, owner);
    expect(answer.status).toBe('err');
    expect(answer.data).toContain(message);
  });

  it('accepts exactly 100 characters of title and description', async () => {
    const answer = await upload(
      h,
      '/community/create',
      { private: '0', title: 't'.repeat(100), about: 'a'.repeat(100) },
      owner,
    );
    expect(answer.status).toBe('ok');
  });

  it('lists own and joined communities separately, with can_post', async () => {
    const user = await signUp(h, 'Lister');
    const mine = await createCommunity(h, user, 'Lister Own');
    const theirs = await createCommunity(h, owner, 'Olga Joinable');
    expect((await get(h, '/community/join', { community_id: theirs }, user)).status).toBe('ok');
    const list = await get(h, '/community/list', { from: 0, limit: 20 }, user);
    const own = list.data.own.map((c: { community_id: number }) => c.community_id);
    expect(own).toContain(mine);
    expect(list.data.own[0]).toMatchObject({ profile_community: true, can_post: true });
    expect(list.data.joined).toEqual([
      expect.objectContaining({ community_id: theirs, can_post: true, joined: true, owned: false }),
    ]);
  });

  it('counts members on join and leave, once each, and refuses the owner leaving', async () => {
    const id = await createCommunity(h, owner, 'Membership Counts');
    for (let i = 0; i < 2; i += 1)
      expect((await get(h, '/community/join', { community_id: id }, member)).status).toBe('ok');
    expect((await get(h, '/community/info', { community_id: id }, member)).data).toMatchObject({
      members: 2,
      joined: true,
    });
    expect(await get(h, '/community/leave', { community_id: id }, owner)).toMatchObject({
      status: 'err',
      data: 'The owner cannot leave their own community',
    });
    for (let i = 0; i < 2; i += 1)
      expect((await get(h, '/community/leave', { community_id: id }, member)).status).toBe('ok');
    expect((await get(h, '/community/info', { community_id: id }, member)).data).toMatchObject({
      members: 1,
      joined: false,
    });
  });

  it.each(['/community/join', '/community/leave', '/community/info', '/community/delete'])(
    'answers %s for an unknown community with an error',
    async (path) => {
      expect(await get(h, path, { community_id: 987654 }, owner)).toMatchObject({
        status: 'err',
        data: 'This community does not exist',
      });
    },
  );

  it('updates title, description and route for the owner only', async () => {
    const id = await createCommunity(h, owner, 'Before Rename');
    const refused = await get(
      h,
      '/community/update',
      {
        community_id: id,
        title: 'Hijacked',
        about: '',
        private: '0',
        old_route: 'before-rename',
        route: 'before-rename',
      },
      stranger,
    );
    expect(refused).toMatchObject({
      status: 'err',
      data: 'Only the owner of this community can do that',
    });
    const done = await get(
      h,
      '/community/update',
      {
        community_id: id,
        title: 'After Rename',
        about: 'New words',
        private: '0',
        old_route: 'before-rename',
        route: 'After-Rename',
      },
      owner,
    );
    expect(done).toMatchObject({ status: 'ok', data: { route: 'after-rename' } });
    expect((await get(h, '/community/info', { community_id: id })).data).toMatchObject({
      title: 'After Rename',
      about: 'New words',
      route: 'after-rename',
    });
  });

  it.each([
    ['a route with spaces', { route: 'has spaces' }, 'A route has'],
    ['a route with slashes', { route: 'one/two' }, 'A route has'],
    ['a route that climbs out', { route: '../admin' }, 'A route has'],
    ['a route of 2 characters', { route: 'ab' }, 'A route has'],
    ['a route that is taken', { route: 'taken-route' }, 'This route is already taken'],
    [
      'a stale old route',
      { old_route: 'something-else', route: 'fresh-route' },
      'changed meanwhile',
    ],
    ['an empty title', { title: '' }, 'Please give your community a name'],
  ])('refuses an update with %s and changes nothing', async (_label, change, message) => {
    await createCommunity(h, owner, 'Taken Route');
    const id = await createCommunity(h, owner, `Update Target ${Math.random()}`);
    const before = (await get(h, '/community/info', { community_id: id })).data;
    const answer = await get(
      h,
      '/community/update',
      {
        community_id: id,
        title: before.title,
        about: '',
        private: '0',
        old_route: before.route,
        route: before.route,
        ...change,
      },
      owner,
    );
    expect(answer.status).toBe('err');
    expect(answer.data).toContain(message);
    expect((await get(h, '/community/info', { community_id: id })).data).toMatchObject({
      title: before.title,
      route: before.route,
    });
  });

  it('uploads a real picture as icon or banner for the owner only', async () => {
    const id = await createCommunity(h, owner, 'Pictured');
    const icon = await upload(
      h,
      '/community/update/media',
      { destination: 'icon', community_id: id },
      owner,
      PNG,
    );
    expect(icon.status).toBe('ok');
    expect(icon.data.path).toMatch(/^http:\/\/nimbra\.test\/media\/u\/[0-9a-f]{32}-i320\.png$/);
    const info = (await get(h, '/community/info', { community_id: id })).data;
    expect(info.icons.large).toBe(icon.data.path);
    expect(info.icons.xsmall).toBe(icon.data.path.replace('-i320.', '-i64.'));
    const served = await h.app.inject({ method: 'GET', url: new URL(icon.data.path).pathname });
    expect(served.headers['content-type']).toBe('image/png');
    const banner = await upload(
      h,
      '/community/update/media',
      { destination: 'banner', community_id: id },
      owner,
      PNG,
    );
    expect((await get(h, '/community/info', { community_id: id })).data.banners.large).toBe(
      banner.data.path,
    );
  });

  it.each([
    ['a stranger', () => stranger, PNG, { destination: 'icon' }, 'Only the owner'],
    [
      'a text file named like a picture',
      () => owner,
      Buffer.from('<svg onload="alert(1)"></svg>'.padEnd(64, ' ')),
      { destination: 'icon' },
      'not a picture',
    ],
    ['no file', () => owner, undefined, { destination: 'icon' }, 'choose a picture'],
    ['an unknown destination', () => owner, PNG, { destination: 'avatar' }, 'destination'],
  ])('refuses a media upload by or with %s', async (_label, who, file, fields, message) => {
    const id = await createCommunity(h, owner, 'Upload Refusals');
    const answer = await upload(
      h,
      '/community/update/media',
      { community_id: id, ...fields },
      who(),
      file,
    );
    expect(answer.status).toBe('err');
    expect(answer.data).toContain(message);
    expect((await get(h, '/community/info', { community_id: id })).data.icon).toBe('');
  });

  it('refuses an upload above the size limit', async () => {
    const small = await startHarness(database, { uploadMaxBytes: 1000 });
    try {
      const user = await signUp(small);
      const id = await createCommunity(small, user, 'Big Pictures');
      const big = Buffer.concat([PNG, Buffer.alloc(5000)]);
      const answer = await upload(
        small,
        '/community/update/media',
        { community_id: id, destination: 'icon' },
        user,
        big,
      );
      expect(answer).toMatchObject({ status: 'err', data: 'The picture is too large' });
    } finally {
      await small.close();
    }
  });

  it('deletes a community with its posts for the owner, never a profile community', async () => {
    const id = await createCommunity(h, owner, 'Doomed');
    const postId = await sharePost(h, owner, id);
    expect(await get(h, '/community/delete', { community_id: id }, stranger)).toMatchObject({
      status: 'err',
      data: 'Only the owner of this community can do that',
    });
    expect((await get(h, '/community/delete', { community_id: id }, owner)).status).toBe('ok');
    expect((await get(h, '/community/info', { community_id: id })).status).toBe('err');
    expect((await get(h, '/community/get_post', { post_id: postId })).status).toBe('err');
    const profileId = (await get(h, `/profile/get/${owner.id}`, {}, owner)).data
      .profile_community_id;
    expect(await get(h, '/community/delete', { community_id: profileId }, owner)).toMatchObject({
      status: 'err',
      data: 'A profile community cannot be deleted',
    });
  });

  it('discovers and searches public communities, not profile ones', async () => {
    const id = await createCommunity(h, owner, 'Zebra Crossing Fans', 'Stripes and 100% fun_ness');
    const found = await get(h, '/community/search', { key: 'zebra cross' });
    expect(found.data.map((c: { community_id: number }) => c.community_id)).toEqual([id]);
    expect((await get(h, '/community/search', { key: '100%' })).data).toHaveLength(1);
    expect((await get(h, '/community/search', { key: 'Olga Owner' })).data).toEqual([]);
    expect(await get(h, '/community/search', { key: 'z' })).toMatchObject({ status: 'err' });
    const page1 = await get(h, '/community/discover', { from: 0, limit: 3 });
    const page2 = await get(h, '/community/discover', { from: 3, limit: 3 });
    expect(page1.data).toHaveLength(3);
    expect(page1.data.every((c: { profile_community: boolean }) => !c.profile_community)).toBe(
      true,
    );
    const ids = [...page1.data, ...page2.data].map((c: { community_id: number }) => c.community_id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('clamps limit and refuses bad paging', async () => {
    for (let i = 0; i < 3; i += 1) await createCommunity(h, owner, `Many ${i}`);
    expect(
      (await get(h, '/community/discover', { from: 0, limit: 100000 })).data.length,
    ).toBeLessThanOrEqual(50);
    expect((await get(h, '/community/discover', { from: -1, limit: 10 })).status).toBe('err');
    expect((await get(h, '/community/discover', { from: 'x', limit: 10 })).status).toBe('err');
  });
});
