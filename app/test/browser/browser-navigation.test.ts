import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserFixture, type BrowserFixture } from './browser-fixture.ts';
import type { ProxyCommands } from '../../src/browser/browser-navigation.ts';

let f: BrowserFixture;
const field = () => document.getElementById('navigation_url') as HTMLInputElement;
const SEARCH = 'http://127.0.0.1:4310/search?q=';

beforeEach(async () => {
  vi.useFakeTimers();
  f = await createBrowserFixture();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('go', () => {
  it.each([
    // [what the caller gives, trusted, what loads, beforeUrlCahngeEvent raised, searched]
    ['example.com', true, 'http://example.com', true, false],
    ['https://example.com/x', false, 'https://example.com/x', false, false],
    ['http://10.0.0.2:8080/a', false, 'http://10.0.0.2:8080/a', true, false],
    ['hello nimbra world', true, SEARCH + 'hello%20nimbra%20world', true, true],
    ['caf\u00e9 & cr\u00e8me?', true, SEARCH + 'caf%C3%A9%20%26%20cr%C3%A8me%3F', true, true],
    ['example.com and more words', true, 'http://example.com and more words', true, false],
    ['', true, SEARCH, true, true],
    ['find javascript: tricks', true, 'find javascript: tricks', false, false],
  ])('%j loads as expected', async (given, trusted, loaded, raised, searched) => {
    const track = vi.spyOn(f.app.analytics.mx, 'track');
    const events: string[] = [];
    document.addEventListener('beforeUrlCahngeEvent', (e) =>
      events.push((e as CustomEvent<{ url: string }>).detail.url),
    );
    f.app.browser.webview.nav.go(given, trusted);
    await f.settle();
    expect(f.views.loads()).toEqual([loaded]);
    expect(events).toEqual(raised ? [loaded] : []);
    expect(track.mock.calls.some(([name]) => name === 'open-url-google-auto')).toBe(searched);
    if (raised) expect(field().value).toBe(loaded);
  });

  it.each([[undefined], ['about:blank']])(
    'go(%j) loads the home page and leaves the URL field alone',
    async (address) => {
      field().value = 'http://before.example/';
      f.app.browser.webview.nav.go(address);
      await f.settle();
      expect(f.views.loads()).toEqual(['init.html']);
      expect(field().value).toBe('http://before.example/');
      expect(f.app.browser.webview._lastTypedUrl).toBe(address ?? '');
    },
  );

  it('records the last typed address without its scheme', async () => {
    f.app.browser.webview.nav.go('https://example.com/page', true);
    expect(f.app.browser.webview._lastTypedUrl).toBe('example.com/page');
  });

  it.each([
    ['javascript:alert(document.cookie)'],
    ['http://example.com/?next=javascript:alert(1)'],
  ])('refuses %j from outside the app: nothing loads', async (address) => {
    f.app.browser.webview.nav.go(address, false, true);
    await f.settle();
    expect(f.views.calls.filter((c) => c.op === 'load' || c.op === 'clearHistory')).toEqual([]);
    expect(f.errors).toContain(
      '(BrowserView) Refused a script address that did not come from the app',
    );
  });

  it('clears the history after a load that asked for it, and only then', async () => {
    f.app.browser.webview.nav.go('example.com', false, true);
    await f.settle();
    expect(f.views.calls.map((c) => c.op)).toEqual(['create', 'load', 'clearHistory']);
  });

  it('a failed load is only logged and keeps what updateUrl wrote', async () => {
    f.views.failing.add('load');
    f.app.browser.webview.nav.go('example.com');
    await f.settle();
    expect(f.app.browser.webview._currentPage).toBe('http://example.com');
    expect(f.errors.some((e) => e.startsWith('Error: (BrowserView) browser.go'))).toBe(true);
  });
});

describe('go before the view exists', () => {
  it('stores the address and loads it once creation succeeds, with its history rule', async () => {
    f = createBrowserFixture({ created: false });
    f.views.holdCreate = true;
    f.app.browser.webview.init();
    f.app.browser.webview.nav.go('http://news.example/story', false, true);
    await f.settle();
    expect(f.app.browser.webview._initFinishPage).toBe('http://news.example/story');
    expect(f.views.loads()).toEqual([]);
    f.views.finishCreate();
    await f.settle();
    expect(f.views.loads()).toEqual(['http://news.example/story']);
    expect(f.views.ops('clearHistory')).toHaveLength(1);
  });

  it('loads nothing when creation fails', async () => {
    f = createBrowserFixture({ created: false });
    f.views.holdCreate = true;
    f.app.browser.webview.init();
    f.app.browser.webview.nav.go('http://news.example/story');
    f.views.finishCreate(false);
    await f.settle();
    expect(f.views.loads()).toEqual([]);
  });
});

describe('hidden commands', () => {
  let proxy: ProxyCommands & {
    answer?: (parts: string[]) => void;
    done?: { ok: () => void; failed: () => void };
  };
  beforeEach(() => {
    proxy = {
      setup: vi.fn((_h, _p, _id, _flag, ok?: () => void, failed?: () => void) => {
        proxy.done = { ok: ok ?? (() => {}), failed: failed ?? (() => {}) };
      }),
      getByteCountUpdate: vi.fn((completion: (parts: string[]) => void) => {
        proxy.answer = completion;
      }),
      clear: vi.fn(),
    };
    Object.assign(f.app, { proxy });
    vi.spyOn(f.app.auth, 'getAccountId').mockReturnValue('42');
  });

  it.each([
    // [counts as the gateway answered, alert text, or null for none]
    [['2048', '512'], 'Data counter update requested: \n2.00 KB -> 512.00 bytes (75%, 1.50 KB)'],
    [
      ['1000', '1000'],
      'Data counter update requested: \n1000.00 bytes -> 1000.00 bytes (0%, 0.00 bytes)',
    ],
    [['0', '0'], 'Data counter update requested: \n0.00 bytes -> 0.00 bytes (0%, 0.00 bytes)'],
    [['1,5', '1'], null],
    [["1');alert(1);//", '0'], null],
    [['12'], null],
  ])('"bytes used?" with counts %j shows %j', async (parts, message) => {
    f.app.browser.webview.nav.go('bytes used?', true);
    await f.settle();
    expect(f.views.loads()).toEqual([]);
    proxy.answer!(parts);
    await f.settle();
    expect(f.views.loads()).toEqual(
      message === null
        ? []
        : ['javascript:' + encodeURIComponent(`alert('${message.replace('\n', '\\n')}')`)],
    );
  });

  it('"start saving, thanks" shows "Proxy enabled" only once the set-up succeeded', async () => {
    f.app.browser.webview.nav.go('start saving, thanks', true);
    await f.settle();
    expect(proxy.setup).toHaveBeenCalledWith('127.0.0.1', 4430, '42', false, expect.any(Function));
    expect(f.views.loads()).toEqual([]);
    proxy.done!.ok();
    await f.settle();
    expect(f.views.loads()).toEqual(['javascript:' + encodeURIComponent("alert('Proxy enabled')")]);
  });

  it('a failed set-up shows no "Proxy enabled"', async () => {
    f.app.browser.webview.nav.go('start saving, thanks', true);
    await f.settle();
    proxy.done!.failed();
    await f.settle();
    expect(f.views.loads()).toEqual([]);
  });

  it.each([
    ['a member', '42'],
    ['a guest, who may have signed out with it on', null],
  ])(
    '"stop saving, thanks" from %s clears the set-up and the Settings switch, then shows "Proxy disabled"',
    async (_w, id) => {
      vi.mocked(f.app.auth.getAccountId).mockReturnValue(id);
      let cleared: { ok: () => void; failed: () => void } | null = null;
      Object.assign(proxy, {
        clear: vi.fn((ok: () => void, failed?: () => void) => {
          cleared = { ok, failed: failed ?? (() => {}) };
        }),
      });
      // switched on in Settings as well: the command turns the switch off too
      f.app.storage.local.set('data_saver', 'on');
      f.app.browser.webview.nav.go('stop saving, thanks', true);
      await f.settle();
      expect(proxy.clear).toHaveBeenCalledOnce();
      expect(f.app.dataSaver.enabled).toBe(false);
      // neither loaded as an address nor searched for
      expect(f.views.loads()).toEqual([]);
      cleared!.ok();
      await f.settle();
      expect(f.views.loads()).toEqual([
        'javascript:' + encodeURIComponent("alert('Proxy disabled')"),
      ]);
    },
  );

  it('a guest gets the login tooltip, and nothing is set up', async () => {
    vi.mocked(f.app.auth.getAccountId).mockReturnValue(null);
    const tooltip = vi.fn();
    Object.assign(f.app.apps, { communities: { loginTooltipOverBrowser: tooltip } });
    f.app.browser.webview.nav.go('start saving, thanks', true);
    await f.settle();
    expect(proxy.setup).not.toHaveBeenCalled();
    expect(tooltip).toHaveBeenCalledOnce();
    expect(f.views.loads()).toEqual([]);
  });
});

describe('history steps', () => {
  it('back answers the address it moved to into the URL field and the event', async () => {
    const nav = f.app.browser.webview.nav;
    nav.go('http://a.example/', true);
    nav.go('http://b.example/', true);
    await f.settle();
    const events: string[] = [];
    document.addEventListener('beforeUrlCahngeEvent', (e) =>
      events.push((e as CustomEvent<{ url: string }>).detail.url),
    );
    nav.back();
    await f.settle();
    expect(events).toEqual(['http://a.example/']);
    expect(field().value).toBe('http://a.example/');
    nav.forward();
    await f.settle();
    expect(field().value).toBe('http://b.example/');
  });

  it.each([
    ['can', true],
    ['cannot', false],
  ])('canGoBack calls exactly one completion when the view %s go back', async (_label, can) => {
    if (can) {
      f.app.browser.webview.nav.go('http://a.example/');
      f.app.browser.webview.nav.go('http://b.example/');
      await f.settle();
    }
    const yes = vi.fn();
    const no = vi.fn();
    f.app.browser.webview.nav.canGoBack(yes, no);
    await f.settle();
    expect([yes.mock.calls.length, no.mock.calls.length]).toEqual(can ? [1, 0] : [0, 1]);
  });

  it('backOrClose steps back while it can, and on the first page hides the view and returns to the previous app page', async () => {
    const back = vi.spyOn(f.app.history, 'back').mockImplementation(() => {});
    const nav = f.app.browser.webview.nav;
    nav.go('http://a.example/', false, true);
    await f.settle();
    nav.go('http://b.example/');
    await f.settle();
    nav.backOrClose();
    await f.settle();
    expect(f.views.ops('goBackOrForward').map((c) => c.arg)).toEqual([-1]);
    expect(back).not.toHaveBeenCalled();
    nav.backOrClose();
    await f.settle();
    expect(f.views.loads().at(-1)).toBe('init.html');
    expect(f.views.ops('hide')).toHaveLength(1);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('refresh reloads the current page by a script address', async () => {
    f.app.browser.webview.nav.refresh();
    await f.settle();
    expect(f.views.loads()).toEqual(['javascript:' + encodeURIComponent('location.reload()')]);
  });
});

describe('calls of the native manager into app', () => {
  const bar = () => document.getElementById('browserProgressBar')!;
  const line = () => bar().querySelector<HTMLElement>('.progress-line')!;

  it('progress moves the bar, 100 hides it, the next value above 0 shows it again; other views are ignored', () => {
    const progress = f.views.callbacks!.progressChanged;
    progress('BrowserView', '30');
    expect(line().style.width).toBe('30%');
    progress('BrowserView', 100);
    expect(bar().hidden).toBe(true);
    progress('OverlayView', 50);
    expect(bar().hidden).toBe(true);
    progress('BrowserView', 10.7);
    expect(bar().hidden).toBe(false);
    expect(line().style.width).toBe('10%');
  });

  it('before an address change: the event for any address, the URL field only for web addresses', () => {
    const events: string[] = [];
    document.addEventListener('beforeUrlCahngeEvent', (e) =>
      events.push((e as CustomEvent<{ url: string }>).detail.url),
    );
    const before = f.views.callbacks!.beforeUrlChange;
    before('BrowserView', 'https://example.com/');
    before('BrowserView', 'init.html');
    before('OverlayView', 'https://other.example/');
    expect(events).toEqual(['https://example.com/', 'init.html']);
    expect(field().value).toBe('https://example.com/');
  });
});
