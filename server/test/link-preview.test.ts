import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchLinkPreview, parsePreview, previewSites } from '../src/api/posts/link-preview.ts';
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
let other: http.Server;
let otherPort = 0;
beforeAll(async () => {
  other = http.createServer((_request, response) => response.end('<title>Other</title>'));
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherPort = (other.address() as AddressInfo).port;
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
    } else if (url === '/untitled') {
      response.setHeader('content-type', 'text/html');
      response.end('<p>No head at all</p>');
    } else if (url === '/data') {
      response.setHeader('content-type', 'application/json');
      response.end('{}');
    } else if (url === '/away') {
      // to another server on this machine, one the settings do not name
      response.writeHead(302, { location: `http://127.0.0.1:${otherPort}/article` }).end();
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
afterAll(async () => {
  await new Promise<void>((resolve) => site.close(() => resolve()));
  await new Promise<void>((resolve) => other.close(() => resolve()));
});

const open = { allowPrivate: true, timeoutMs: 1000, maxBytes: 100_000 };

describe('link preview fetch', () => {
  it.each([
    ['/article', { title: 'Tom & Jerry', image_url: '/pic.png' }],
    ['/plain', { title: 'Just a title', image_url: '' }],
    ['/moved', { title: 'Tom & Jerry' }],
    ['/anim.gif', { title: 'anim.gif', image_url: '/anim.gif', is_animated_gif: true }],
    // never the bare host name as a title
    ['/untitled', { title: '', image_url: '' }],
    ['/data', { title: '', image_url: '' }],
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

  describe("the maker's own servers", () => {
    const ours = () => ({
      ...open,
      allowPrivate: false,
      reachable: new Set(previewSites([base], 'NIMBRA_PREVIEW_REACH')),
    });

    it('previews a page of a loopback site the settings name', async () => {
      expect(await fetchLinkPreview(`${base}/moved`, ours())).toMatchObject({
        title: 'Tom & Jerry',
      });
    });

    it.each([
      ['another port of the same address', () => `http://127.0.0.1:${otherPort}/article`],
      ['a redirect from an own page to another local server', () => `${base}/away`],
      [
        'the same port under another loopback name',
        () => `${base.replace('127.0.0.1', 'localhost')}/article`,
      ],
      ['a private address', () => `http://10.0.0.1:${new URL(base).port}/article`],
    ])('still refuses %s', async (_label, url) => {
      await expect(fetchLinkPreview(url(), ours())).rejects.toThrow('cannot be previewed');
    });

    it.each([
      [['127.0.0.1:4300'], ['127.0.0.1:4300']],
      [['http://Nimbra.Example'], ['nimbra.example:80']],
      [['https://nimbra.example/base/'], ['nimbra.example:443']],
      [['[::1]:8080'], ['[::1]:8080']],
    ])('names %j as the sites %j', (entries, sites) => {
      expect(previewSites(entries, 'NIMBRA_PREVIEW_REACH')).toEqual(sites);
    });

    it('fails with the setting named for an entry that is not an address', () => {
      expect(() => previewSites(['http://'], 'NIMBRA_PREVIEW_REACH')).toThrow(
        'Setting NIMBRA_PREVIEW_REACH holds "http://"',
      );
    });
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

  it("previews the public base's own pages without private addresses allowed, and no other loopback server", async () => {
    const own = await startHarness(database, { publicBase: base, previewTimeoutMs: 1000 });
    try {
      const user = await signUp(own);
      expect(
        await post(own, '/community/link/preview', { url: `${base}/article` }, user),
      ).toMatchObject({ status: 'ok', data: { title: 'Tom & Jerry' } });
      expect(
        await post(
          own,
          '/community/link/preview',
          { url: `http://127.0.0.1:${otherPort}/article` },
          user,
        ),
      ).toMatchObject({ status: 'err', data: 'This address cannot be previewed' });
    } finally {
      await own.close();
    }
  });

  it('a post sent with the title its author saw keeps it from the start; the page fills its picture', async () => {
    const user = await signUp(h);
    const community = await createCommunity(h, user, 'Titled');
    const answer = await get(
      h,
      '/community/post',
      {
        url: `${base}/article`,
        title: `  The title\u0007 shown ${'x'.repeat(400)}`,
        community_id: community,
      },
      user,
    );
    expect(answer.status).toBe('ok');
    const postId = answer.data.post_id as number;
    const shown = `The title shown ${'x'.repeat(400)}`.slice(0, 300);
    expect((await get(h, '/community/get_post', { post_id: postId })).data.title).toBe(shown);
    await h.app.nimbra.tasks.settle();
    expect((await get(h, '/community/get_post', { post_id: postId })).data).toMatchObject({
      title: shown,
      snapshot: `${base}/pic.png`,
    });
  });

  it('a post of a page without a title stays untitled, never titled by its host', async () => {
    const user = await signUp(h);
    const community = await createCommunity(h, user, 'Untitled');
    const postId = await sharePost(h, user, community, `${base}/untitled`);
    await h.app.nimbra.tasks.settle();
    expect((await get(h, '/community/get_post', { post_id: postId })).data.title).toBe('');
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
