import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchLinkPreview, parsePreview } from '../src/api/posts/link-preview.ts';
import {
  databases,
  get,
  post,
  sharePost,
  createCommunity,
  signUp,
  startHarness,
  type Harness,
} from './helpers.ts';

let site: http.Server;
let base = '';
beforeAll(async () => {
  site = http.createServer((request, response) => {
    const url = request.url ?? '/';
    if (url === '/article') {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(
        '<html><head><title>Fallback</title><meta property="og:title" content="Tom &amp; Jerry"><meta content="/pic.png" property="og:image"></head></html>',
      );
    } else if (url === '/plain') {
      response.setHeader('content-type', 'text/html');
      response.end('<title>  Just a\n title </title>');
    } else if (url === '/moved') {
      response.writeHead(302, { location: '/article' }).end();
    } else if (url === '/loop') {
      response.writeHead(302, { location: '/loop' }).end();
    } else if (url === '/anim.gif') {
      response.setHeader('content-type', 'image/gif');
      response.end(Buffer.from('GIF89a....'));
    } else if (url === '/slow') {
      setTimeout(() => response.end('<title>late</title>'), 2000);
    } else if (url === '/huge') {
      response.setHeader('content-type', 'text/html');
      response.write('<title>Huge</title>');
      const chunk = 'x'.repeat(64 * 1024);
      const timer = setInterval(() => {
        if (!response.write(chunk)) return;
      }, 1);
      response.on('close', () => clearInterval(timer));
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => site.close(() => resolve())));

const open = { allowPrivate: true, timeoutMs: 1000, maxBytes: 100_000 };

describe('link preview fetch', () => {
  it.each([
    ['/article', { title: 'Tom & Jerry', image_url: '/pic.png' }],
    ['/plain', { title: 'Just a title', image_url: '' }],
    ['/moved', { title: 'Tom & Jerry' }],
    ['/anim.gif', { title: 'anim.gif', image_url: '/anim.gif', is_animated_gif: true }],
  ])('reads %s', async (path, expected) => {
    const preview = await fetchLinkPreview(`${base}${path}`, open);
    const withBase = Object.fromEntries(
      Object.entries(expected).map(([k, v]) => [
        k,
        typeof v === 'string' && v.startsWith('/') ? `${base}${v}` : v,
      ]),
    );
    expect(preview).toMatchObject(withBase);
  });

  it.each([
    [
      'a loopback address when private ones are not allowed',
      () => `${base}/article`,
      { ...open, allowPrivate: false },
      'cannot be previewed',
    ],
    [
      'localhost by name',
      () => 'http://localhost/x',
      { ...open, allowPrivate: false },
      'cannot be previewed',
    ],
    ['a page that answers too late', () => `${base}/slow`, { ...open, timeoutMs: 200 }, 'too long'],
    ['endless redirects', () => `${base}/loop`, open, 'redirects too often'],
    ['a missing page', () => `${base}/nothing`, open, 'could not be loaded'],
    ['a file address', () => 'file:///etc/passwd', open, 'valid web address'],
  ])('refuses %s', async (_label, url, options, message) => {
    await expect(fetchLinkPreview(url(), options)).rejects.toThrow(message);
  });

  it('stops reading at the size cap and still answers', async () => {
    const preview = await fetchLinkPreview(`${base}/huge`, { ...open, maxBytes: 200_000 });
    expect(preview.title).toBe('Huge');
  });

  it('ignores pictures of non-web schemes', () => {
    expect(
      parsePreview(
        '<meta property="og:image" content="javascript:alert(1)">',
        new URL('http://a.test/'),
      ).image,
    ).toBe('');
  });
});

describe.each(databases)('link/preview route and post snapshots on $name', (database) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(database, { previewAllowPrivate: true, previewTimeoutMs: 1000 });
  });
  afterAll(() => h.close());

  it('answers title and image_url, and fills a new post from its page', async () => {
    const user = await signUp(h);
    expect(
      await post(h, '/community/link/preview', { url: `${base}/article` }, user),
    ).toMatchObject({
      status: 'ok',
      data: { title: 'Tom & Jerry', image_url: `${base}/pic.png` },
    });
    expect(
      await post(h, '/community/link/preview', { url: `${base}/nothing` }, user),
    ).toMatchObject({ status: 'err' });
    expect(await post(h, '/community/link/preview', { url: `${base}/article` })).toMatchObject({
      status: 'err',
    });
    const community = await createCommunity(h, user, 'Previews');
    const postId = await sharePost(h, user, community, `${base}/article`);
    await h.app.nimbra.tasks.settle();
    expect((await get(h, '/community/get_post', { post_id: postId })).data).toMatchObject({
      title: 'Tom & Jerry',
      snapshot: `${base}/pic.png`,
      snapshot_url: `${base}/pic.png`,
    });
  });

  it('refuses private addresses by default', async () => {
    const strict = await startHarness(database);
    try {
      const user = await signUp(strict);
      expect(
        await post(strict, '/community/link/preview', { url: `${base}/article` }, user),
      ).toMatchObject({ status: 'err', data: 'This address cannot be previewed' });
    } finally {
      await strict.close();
    }
  });
});
