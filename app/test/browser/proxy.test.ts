import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '@nimbra/platform';
import { createBrowserFixture, type BrowserFixture } from './browser-fixture.ts';
import { dataCounterMessage, wholeCount } from '../../src/browser/proxy.ts';
import { humanizeFilesize } from '../../src/util/humanize.ts';

let f: BrowserFixture;
let requests: HttpRequest[];
let reply: string;

beforeEach(async () => {
  vi.useFakeTimers();
  f = await createBrowserFixture();
  requests = [];
  reply = '2048,512';
  f.platform.setHttpHandler((request) => {
    requests.push(request);
    return { status: 200, statusText: 'OK', contentType: 'text/plain', body: reply };
  });
  f.app.storage.local.set('account_id', '42');
  f.app.storage.local.set('account_hash', 'secret-hash');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const totals = () => [
  f.app.storage.local.get('proxyBytesOriginalTotal'),
  f.app.storage.local.get('proxyBytesCompressedTotal'),
];

describe('data-counter message', () => {
  it.each([
    [['2048', '512'], 'Data counter update requested: \n2.00 KB -> 512.00 bytes (75%, 1.50 KB)'],
    [
      ['1000', '1000'],
      'Data counter update requested: \n1000.00 bytes -> 1000.00 bytes (0%, 0.00 bytes)',
    ],
    // no original bytes: no division by zero
    [['0', '10'], 'Data counter update requested: \n0.00 bytes -> 10.00 bytes (0%, -10.00 bytes)'],
    // halves round up
    [['8', '7'], 'Data counter update requested: \n8.00 bytes -> 7.00 bytes (13%, 1.00 bytes)'],
    [['NaN', '1'], null],
    [['1e3', '1'], null],
    [['-5', '1'], null],
    [['5'], null],
  ])('%j gives %j', (parts, message) => {
    expect(dataCounterMessage(parts, humanizeFilesize)).toBe(message);
  });

  it.each([
    ['12', 12],
    [' 7\n', 7],
    ['', null],
    ['1.5', null],
    ['0x10', null],
    ['99999999999999999999', null],
  ])('wholeCount(%j) is %j', (text, n) => {
    expect(wholeCount(text)).toBe(n);
  });
});

describe('getByteCountUpdate', () => {
  it('asks the counter for the account, with the credentials in a header, not the address', async () => {
    const parts: string[][] = [];
    f.app.proxy.getByteCountUpdate((p) => parts.push(p));
    await f.settle();
    expect(parts).toEqual([['2048', '512']]);
    expect(requests).toHaveLength(1);
    const url = new URL(requests[0]!.url);
    expect(url.origin + url.pathname).toBe('http://127.0.0.1:4431/byteCount/42');
    expect(requests[0]!.url).not.toContain('secret-hash');
    expect(url.searchParams.has('account_id')).toBe(false);
    expect(requests[0]!.headers?.Authorization).toBe('Basic ' + btoa('42:secret-hash'));
  });

  it('logs when the counter cannot be reached, and calls nothing', async () => {
    f.platform.setHttpHandler(() => ({
      status: 500,
      statusText: 'Server Error',
      contentType: 'text/plain',
      body: '',
    }));
    const completion = vi.fn();
    f.app.proxy.getByteCountUpdate(completion);
    await f.settle();
    expect(completion).not.toHaveBeenCalled();
    expect(f.errors.some((line) => line.includes('Error making a request to byteCount'))).toBe(
      true,
    );
  });
});

describe('totals', () => {
  it.each([
    [null, null, ['0', '0']],
    ['0', '0', ['0', '0']],
    ['123', '45', ['123', '45']],
  ])('init with %j and %j leaves %j', (original, compressed, expected) => {
    if (original !== null) f.app.storage.local.set('proxyBytesOriginalTotal', original);
    if (compressed !== null) f.app.storage.local.set('proxyBytesCompressedTotal', compressed);
    f.app.proxy.init();
    expect(totals()).toEqual(expected);
    expect(f.app.proxy.getDataUsage()).toEqual({
      original: expected[0],
      compressed: expected[1],
    });
  });

  it('two updates add both answers', async () => {
    f.app.proxy.init();
    f.app.proxy.updateDataUsage();
    await f.settle();
    reply = '100,40';
    f.app.proxy.updateDataUsage();
    await f.settle();
    expect(totals()).toEqual(['2148', '552']);
  });

  it.each(['garbage', 'NaN,NaN', '', '1.5,2.5'])(
    'a malformed reply %j leaves the totals',
    async (body) => {
      f.app.proxy.init();
      f.app.storage.local.set('proxyBytesOriginalTotal', '10');
      reply = body;
      f.app.proxy.updateDataUsage();
      await f.settle();
      expect(totals()).toEqual(['10', '0']);
    },
  );
});

describe('setup', () => {
  it('hands the browser view the gateway, the account and its credentials', async () => {
    const done = vi.fn();
    f.app.proxy.setup('gateway.example', 4430, '42', false, done);
    await f.settle();
    expect(f.views.calls.filter((c) => c.op === 'setupProxy')).toEqual([
      {
        op: 'setupProxy',
        name: 'BrowserView',
        arg: {
          host: 'gateway.example',
          port: 4430,
          accountId: '42',
          accountHash: 'secret-hash',
          flag: false,
          dataCountHandler: 'app.proxy.dataCountHandler',
        },
      },
    ]);
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('when the gateway cannot serve', () => {
  const bypass = (view = 'BrowserView') =>
    f.views.callbacks!.proxyBypassed!(view, 'http://news.example/story');

  it('says so once per switching-on, by a toast, and logs every such load', async () => {
    f.app.proxy.setup('gateway.example', 4430, '42');
    await f.settle();
    bypass();
    bypass();
    // another view's loads are not the browser's
    bypass('OverlayView');
    await f.settle();
    expect(f.platform.toasts).toEqual(['Data saver unavailable: pages load directly']);
    expect(f.errors.filter((l) => l.includes('could not serve'))).toHaveLength(3);
    // switched on again, the next failure is told again
    f.app.proxy.setup('gateway.example', 4430, '42');
    await f.settle();
    bypass();
    await f.settle();
    expect(f.platform.toasts).toHaveLength(2);
  });

  it.each([
    ['takes it', null, 1],
    ['refuses it', new Error('no such view'), 0],
  ])('clear asks the view to load directly; when the native side %s', async (_c, refusal, done) => {
    f.views.clearProxyRefusal = refusal;
    const ok = vi.fn();
    const failed = vi.fn();
    f.app.proxy.clear(ok, failed);
    await f.settle();
    expect(f.views.calls.filter((c) => c.op === 'clearProxy')).toEqual([
      { op: 'clearProxy', name: 'BrowserView' },
    ]);
    expect([ok.mock.calls.length, failed.mock.calls.length]).toEqual([done, 1 - done]);
  });
});
