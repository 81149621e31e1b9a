import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDatabase } from '../src/api/seed/seed.ts';
import {
  createCommunity,
  databases,
  get,
  sharePost,
  signUp,
  startHarness,
  type Answer,
  type Harness,
} from './helpers.ts';
import { at } from '@nimbra/common/indexed';

describe.each(databases)(
  'seed, public pages, pictures and the API document on $name',
  (database) => {
    let h: Harness;
    beforeAll(async () => {
      h = await startHarness(database);
    });
    afterAll(() => h.close());

    it('seeds a fresh database once, with pictures served locally', async () => {
      expect(await seedDatabase(h.app.nimbra)).toBe(true);
      expect(await seedDatabase(h.app.nimbra)).toBe(false);
      const feed = (await get(h, '/community/feed', { from: 0, limit: 10 })).data as Answer[];
      expect(feed.filter((p) => !p.promoted)).toHaveLength(10);
      expect(feed.filter((p) => p.promoted)).toHaveLength(2);
      expect(feed.some((p) => Number(p.likes_count) > 0)).toBe(true);
      const communities = (await get(h, '/community/discover', { from: 0, limit: 20 }))
        .data as Answer[];
      expect(communities.length).toBeGreaterThanOrEqual(8);
      for (const address of [
        at(feed, 0).snapshot,
        at(feed, 0).author_avatar,
        at(communities, 0).icons.large,
        at(communities, 0).banners.large,
      ]) {
        const response = await h.app.inject({ method: 'GET', url: new URL(address).pathname });
        expect(response.statusCode, address).toBe(200);
        expect(response.headers['content-type']).toContain('image/svg+xml');
      }
      const article = await h.app.inject({ method: 'GET', url: new URL(at(feed, 0).url).pathname });
      expect(article.body).toContain(`<title>${at(feed, 0).title.replace(/&/g, '&amp;')}</title>`);
      // sample articles link on to the next one; the last leads back to the first
      expect((await h.app.inject({ method: 'GET', url: '/sample/0' })).body).toContain(
        '<a id="next-article" href="/sample/1">',
      );
      expect((await h.app.inject({ method: 'GET', url: '/sample/39' })).body).toContain(
        '<a id="next-article" href="/sample/0">',
      );
      // A newcomer starts in the featured communities, so their feed has posts.
      const user = await signUp(h, 'Newcomer');
      const own = (await get(h, '/community/feed', { from: 0, limit: 10 }, user)).data as Answer[];
      expect(own.filter((p) => !p.promoted)).toHaveLength(10);
    });

    it('serves public pages of posts and communities, escaping what users wrote', async () => {
      const user = await signUp(h, 'Page Maker');
      const community = await createCommunity(h, user, '<script>alert(1)</script> Club');
      const postId = await sharePost(h, user, community, 'https://example.test/x', '<b>bold</b>');
      await get(
        h,
        '/community/comment',
        { comment: '<img src=x onerror=alert(2)>', post_id: postId },
        user,
      );
      const page = await h.app.inject({ method: 'GET', url: `/p/${postId}` });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toContain('text/html');
      expect(page.body).toContain('&lt;b&gt;bold&lt;/b&gt;');
      expect(page.body).not.toMatch(/<script>alert|<img src=x/);
      const route = (await get(h, '/community/info', { community_id: community })).data.route;
      const communityPage = await h.app.inject({ method: 'GET', url: `/c/${route}` });
      expect(communityPage.statusCode).toBe(200);
      expect(communityPage.body).toContain(`/p/${postId}`);
      for (const url of [
        '/p/999999',
        '/p/abc',
        '/c/no-such-route',
        '/media/u/..%2F..%2Fapi.sqlite',
        '/media/gen/evil/1/x.svg',
      ]) {
        expect((await h.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
      }
    });

    it('documents every route in the OpenAPI document', async () => {
      const doc = (await h.app.inject({ method: 'GET', url: '/openapi.json' })).json();
      const paths = Object.keys(doc.paths);
      for (const path of [
        '/save',
        '/pushsave',
        '/install_ping',
        '/get_vote',
        '/vote',
        '/invite',
        '/community/feed',
        '/community/get_post',
        '/community/post/hide',
        '/community/activity/hide',
        '/community/list',
        '/community/discover',
        '/community/search',
        '/community/info',
        '/community/link/preview',
        '/community/post',
        '/community/create',
        '/community/update',
        '/community/update/media',
        '/community/delete',
        '/community/join',
        '/community/leave',
        '/community/comment',
        '/community/like',
        '/community/unlike',
        '/community/activity',
        '/community/likes',
        '/community/notifications',
        '/community/notifications/mark',
        '/community/notifications/delete',
        '/profile/get/{profile}',
        '/profile/update',
        '/profile/upload_avatar',
      ]) {
        expect(paths, path).toContain(path);
      }
    });

    it('answers unknown addresses and server faults without details', async () => {
      const missing = await h.app.inject({ method: 'GET', url: '/nowhere' });
      expect(missing.statusCode).toBe(404);
      expect(missing.json()).toMatchObject({ status: 'err', data: 'Unknown address' });
      const broken = await h.app.inject({
        method: 'POST',
        url: '/save',
        headers: { 'content-type': 'application/json' },
        payload: '{"json":',
      });
      expect(broken.body).not.toMatch(/at .*\.ts:\d+/);
      expect(broken.json().status).toBe('err');
    });
  },
);
