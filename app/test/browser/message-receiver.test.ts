import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserFixture, type BrowserFixture } from './browser-fixture.ts';

let f: BrowserFixture;
const BACK_FORWARDER_MARK = encodeURIComponent("'backbutton'");
const PAGE = 'https://news.example/a';
const PAGE_ORIGIN = 'https://news.example';
/** The manager reports that the browser view shows `url`. */
const showPage = (url = PAGE, title = 'A story') =>
  f.messenger.report('BrowserView', ['BrowserView', 'pageLoaded', [url, title]]);

beforeEach(async () => {
  vi.useFakeTimers();
  f = await createBrowserFixture();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('decoding', () => {
  it.each([
    ['not JSON', 'pageLoaded'],
    ['an object', { sender: 'BrowserView' }],
    ['too short', ['BrowserView', 'browserBack']],
    ['a number sender', [1, 'browserBack', 'backbutton']],
  ])('drops %s and goes on', async (_label, data) => {
    const backOrClose = vi.spyOn(f.app.browser.webview.nav, 'backOrClose');
    showPage();
    f.messenger.post('BrowserView', data, PAGE_ORIGIN);
    f.messenger.post('BrowserView', ['BrowserView', 'browserBack', 'backbutton'], PAGE_ORIGIN);
    expect(backOrClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a page in the browser view speaking for the overlay',
      'BrowserView',
      ['OverlayView', 'goToSettings', null],
    ],
    ['the app view itself', 'mainView', ['BrowserView', 'browserBack', 'backbutton']],
    ['an unknown view', 'AdView', ['AdView', 'browserBack', 'backbutton']],
  ])('ignores %s', async (_label, fromView, message) => {
    const handler = vi.spyOn(f.app.browser.messageReceiver, 'handler');
    const navigate = vi.spyOn(f.app, 'navigate');
    const backOrClose = vi.spyOn(f.app.browser.webview.nav, 'backOrClose');
    f.messenger.post(fromView, message);
    expect(navigate).not.toHaveBeenCalled();
    expect(backOrClose).not.toHaveBeenCalled();
    if (fromView !== 'AdView') expect(handler).not.toHaveBeenCalled();
  });
});

describe('pageLoaded from the browser view', () => {
  it('records address and title, installs the back forwarder, counts the visit and raises pageLoadedEvent', async () => {
    const events: unknown[] = [];
    document.addEventListener('pageLoadedEvent', (e) => events.push((e as CustomEvent).detail));
    const record = vi.spyOn(f.app.browser.history, 'recordVisit');
    showPage();
    await f.settle();
    const view = f.app.browser.webview;
    expect([view._currentPage, view._currentTitle]).toEqual(['https://news.example/a', 'A story']);
    expect((document.getElementById('navigation_url') as HTMLInputElement).value).toBe(
      'https://news.example/a',
    );
    expect(f.views.loads().filter((l) => l.includes(BACK_FORWARDER_MARK))).toHaveLength(1);
    expect(record).toHaveBeenCalledWith('https://news.example/a', 'A story');
    expect(events).toEqual([{ url: 'https://news.example/a', title: 'A story' }]);
  });

  it.each([['init.html'], ['file:///android_asset/www/init.html'], ['about:blank']])(
    'for %j changes nothing',
    async (url) => {
      const listener = vi.fn();
      document.addEventListener('pageLoadedEvent', listener);
      const track = vi.spyOn(f.app.analytics.mx, 'track');
      showPage(url, 'Home');
      await f.settle();
      expect(listener).not.toHaveBeenCalled();
      expect(track).not.toHaveBeenCalled();
      expect(f.views.loads()).toEqual([]);
      expect(f.app.browser.webview._currentTitle).toBe('');
      expect(f.app.browser.webview._homePageLoaded).toBe(false);
    },
  );

  it('the first web page sends no "open-url", the second sends it with its address', () => {
    const track = vi.spyOn(f.app.analytics.mx, 'track');
    showPage('http://one.example/', 'One');
    showPage('http://two.example/', 'Two');
    expect(track.mock.calls.filter(([name]) => name === 'open-url')).toEqual([
      ['open-url', { url: 'http://two.example/' }],
    ]);
  });
});

describe('what a page in the view cannot say', () => {
  const BANK = 'https://login.bank.example/';

  it.each([
    ['its own origin', 'https://evil.example'],
    ['the origin it claims', 'https://login.bank.example'],
    ['no origin', 'null'],
  ])(
    'a pageLoaded that the page posts from %s changes neither URL bar, title, history nor events',
    async (_label, origin) => {
      showPage('https://evil.example/', 'Evil');
      await f.settle();
      const loadsBefore = f.views.loads().length;
      const record = vi.spyOn(f.app.browser.history, 'recordVisit');
      const track = vi.spyOn(f.app.analytics.mx, 'track');
      const listener = vi.fn();
      document.addEventListener('pageLoadedEvent', listener);
      f.messenger.post('BrowserView', ['BrowserView', 'pageLoaded', [BANK, 'Your bank']], origin);
      await f.settle();
      const view = f.app.browser.webview;
      expect([view._currentPage, view._currentTitle]).toEqual(['https://evil.example/', 'Evil']);
      expect((document.getElementById('navigation_url') as HTMLInputElement).value).toBe(
        'https://evil.example/',
      );
      expect(record).not.toHaveBeenCalled();
      expect(track).not.toHaveBeenCalled();
      expect(listener).not.toHaveBeenCalled();
      expect(f.views.loads()).toHaveLength(loadsBefore);
    },
  );

  it.each([
    ['the page the view shows', PAGE_ORIGIN, 1],
    ['a frame or page of another origin', 'https://ads.example', 0],
    ['a document without an origin', 'null', 0],
  ])('a back command from %s (%s) counts %i times', (_label, origin, times) => {
    const backOrClose = vi
      .spyOn(f.app.browser.webview.nav, 'backOrClose')
      .mockImplementation(() => {});
    showPage();
    f.messenger.post('BrowserView', ['BrowserView', 'browserBack', 'backbutton'], origin);
    expect(backOrClose).toHaveBeenCalledTimes(times);
  });

  it('a back command the manager did not see come from a page does not count', () => {
    const backOrClose = vi
      .spyOn(f.app.browser.webview.nav, 'backOrClose')
      .mockImplementation(() => {});
    showPage();
    f.messenger.report('BrowserView', ['BrowserView', 'browserBack', 'backbutton']);
    expect(backOrClose).not.toHaveBeenCalled();
  });

  it.each([
    ['a web page', PAGE_ORIGIN, 'https://video.example/a.mp4', true],
    ['a document without an origin', 'null', 'https://video.example/a.mp4', false],
    [
      'a web page, for an app file',
      PAGE_ORIGIN,
      'file:///data/data/com.vandel.browser/x.mp4',
      false,
    ],
    ['a web page, for a script', PAGE_ORIGIN, 'javascript:alert(1)', false],
  ])('a video from %s (%s) for %s is played: %s', (_label, origin, address, played) => {
    const play = vi.spyOn(f.app.platform.videoPlayer, 'play');
    f.messenger.post('BrowserView', ['BrowserView', 'playVideo', address], origin);
    expect(play.mock.calls).toEqual(played ? [[address]] : []);
  });
});

describe('the rest of the table', () => {
  it('a back key inside a page leads to backOrClose', () => {
    const backOrClose = vi
      .spyOn(f.app.browser.webview.nav, 'backOrClose')
      .mockImplementation(() => {});
    showPage();
    f.messenger.post('BrowserView', ['BrowserView', 'browserBack', 'backbutton'], PAGE_ORIGIN);
    expect(backOrClose).toHaveBeenCalledTimes(1);
  });

  it('playVideo asks the video player to play the address', () => {
    const play = vi.spyOn(f.app.platform.videoPlayer, 'play');
    f.messenger.post(
      'BrowserView',
      ['BrowserView', 'playVideo', 'http://video.example/a.mp4'],
      PAGE_ORIGIN,
    );
    expect(play).toHaveBeenCalledWith('http://video.example/a.mp4');
  });

  it('exec with no type posts as "JS", which the receiver logs as unhandled', async () => {
    f.app.browser.webview.js.exec('1 + 1');
    await f.settle();
    expect(f.views.loads().map(decodeURIComponent)).toEqual([
      "javascript:window.nimbraView.postMessage('mainView',JSON.stringify(['BrowserView','JS',(1 + 1)]))",
    ]);
    f.messenger.post('BrowserView', ['BrowserView', 'JS', 2]);
    expect(f.logs).toContain('Main view received an unhandled message from BrowserView, type: JS');
  });

  it.each([
    ['showtooltip-like', 'intro', undefined],
    ['goToBrowser', 'page-browser', 'open-browser'],
    ['goToSettings', 'page-settings', 'open-settings'],
    ['closeIntro', null, 'intro-complete-no-like'],
    ['somethingElse', null, undefined],
  ])('overlay %j', (type, target, event) => {
    const intro = { action: vi.fn() };
    f.app.browser.messageReceiver.intro = intro;
    const navigate = vi.spyOn(f.app, 'navigate').mockImplementation(() => {});
    const track = vi.spyOn(f.app.analytics.mx, 'track');
    f.messenger.post('OverlayView', ['OverlayView', type, null]);
    expect(intro.action.mock.calls).toEqual(target === 'intro' ? [[type]] : []);
    expect(navigate.mock.calls.map((c) => c[0])).toEqual(
      target && target !== 'intro' ? [target] : [],
    );
    expect(track.mock.calls.map((c) => c[0])).toEqual(event ? [event] : []);
    if (type === 'somethingElse')
      expect(f.logs).toContain(
        'Main view received an unhandled message from OverlayView, type: somethingElse',
      );
  });
});
