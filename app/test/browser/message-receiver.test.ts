import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserFixture, type BrowserFixture } from './browser-fixture.ts';

let f: BrowserFixture;
const BACK_FORWARDER_MARK = encodeURIComponent("'backbutton'");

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
    f.messenger.post('BrowserView', data);
    f.messenger.post('BrowserView', ['BrowserView', 'browserBack', 'backbutton']);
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
    f.messenger.post('BrowserView', [
      'BrowserView',
      'pageLoaded',
      ['https://news.example/a', 'A story'],
    ]);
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
      f.messenger.post('BrowserView', ['BrowserView', 'pageLoaded', [url, 'Home']]);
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
    f.messenger.post('BrowserView', ['BrowserView', 'pageLoaded', ['http://one.example/', 'One']]);
    f.messenger.post('BrowserView', ['BrowserView', 'pageLoaded', ['http://two.example/', 'Two']]);
    expect(track.mock.calls.filter(([name]) => name === 'open-url')).toEqual([
      ['open-url', { url: 'http://two.example/' }],
    ]);
  });
});

describe('the rest of the table', () => {
  it('a back key inside a page leads to backOrClose', () => {
    const backOrClose = vi
      .spyOn(f.app.browser.webview.nav, 'backOrClose')
      .mockImplementation(() => {});
    f.messenger.post('BrowserView', ['BrowserView', 'browserBack', 'backbutton']);
    expect(backOrClose).toHaveBeenCalledTimes(1);
  });

  it('playVideo asks the video player to play the address', () => {
    const play = vi.spyOn(f.app.platform.videoPlayer, 'play');
    f.messenger.post('BrowserView', ['BrowserView', 'playVideo', 'http://video.example/a.mp4']);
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
