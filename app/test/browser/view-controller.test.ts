import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserFixture, type BrowserFixture } from './browser-fixture.ts';

let f: BrowserFixture;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('creation', () => {
  it('creates "BrowserView" at the current layout with the home page, then listens for messages', async () => {
    f = createBrowserFixture({ created: false });
    vi.spyOn(f.app.ui, 'getHeaderHeight').mockReturnValue(120);
    vi.spyOn(f.app.ui, 'getContentHeight').mockReturnValue(1800);
    f.app.browser.webview.init();
    await f.settle();
    expect(f.views.ops('create')).toEqual([
      { op: 'create', name: 'BrowserView', arg: { top: 120, height: 1800, src: 'init.html' } },
    ]);
    expect(f.app.browser.webview._initialized).toBe(true);
    expect(f.app.browser._eventListenerBound).toBe(true);
  });

  it.each([
    ['succeeded', true],
    ['failed', false],
  ])('a second init does nothing when the first %s', async (_label, ok) => {
    f = createBrowserFixture({ created: false });
    f.views.holdCreate = true;
    const view = f.app.browser.webview;
    view.init();
    f.views.finishCreate(ok);
    await f.settle();
    view.init();
    await f.settle();
    expect(f.views.ops('create')).toHaveLength(1);
    expect(view._initialized).toBe(ok);
    expect(view._fatalInitError).toBe(!ok);
  });
});

describe('show', () => {
  it('before creation retries every 100 ms and shows as soon as creation succeeds', async () => {
    f = createBrowserFixture({ created: false });
    f.views.holdCreate = true;
    const view = f.app.browser.webview;
    view.init();
    view.show(10);
    await f.settle(350);
    expect(
      f.logs.filter(
        (l) => l === '(BrowserView) Retrying browser.show() as init() still has not completed',
      ),
    ).toHaveLength(4);
    expect(f.views.ops('show')).toHaveLength(0);
    f.views.finishCreate();
    await f.settle(100);
    expect(f.views.ops('show')).toEqual([
      {
        op: 'show',
        name: 'BrowserView',
        arg: { animation: { type: 'slideInFromLeft', duration: 500 }, zIndex: 10 },
      },
    ]);
    expect(view._visible).toBe(true);
    expect(f.views.ops('setLayout')).toHaveLength(1);
  });

  it('before creation ends with "Aborting as init() failed" when creation fails meanwhile', async () => {
    f = createBrowserFixture({ created: false });
    f.views.holdCreate = true;
    f.app.browser.webview.init();
    f.app.browser.webview.show();
    await f.settle(250);
    f.views.finishCreate(false);
    await f.settle(500);
    expect(f.errors).toContain('(BrowserView) Aborting as init() failed');
    expect(f.views.ops('show')).toHaveLength(0);
    expect(f.logs.filter((l) => l.startsWith('(BrowserView) Retrying'))).toHaveLength(3);
  });

  it('keeps the z-order once given: show(10) then show() both ask for 10', async () => {
    f = await createBrowserFixture();
    f.app.browser.webview.show(10);
    await f.settle();
    f.app.browser.webview.show();
    await f.settle();
    expect(f.views.ops('show').map((c) => (c.arg as { zIndex?: number }).zIndex)).toEqual([10, 10]);
  });

  it('a show waiting for the screen is dropped when hide comes first', async () => {
    f = await createBrowserFixture();
    f.app.ui._pageRendered = false;
    f.app.browser.webview.show(10);
    f.app.browser.webview.hide();
    await f.settle();
    f.app.ui._pageRendered = true;
    await f.settle(200);
    expect(f.views.ops('show')).toHaveLength(0);
    expect(f.views.ops('hide')).toHaveLength(1);
    expect(f.app.browser.webview._visible).toBe(false);
  });

  it('a failed native show is only logged: the view stays hidden', async () => {
    f = await createBrowserFixture();
    f.views.failing.add('show');
    f.app.browser.webview.show();
    await f.settle();
    expect(f.app.browser.webview._visible).toBe(false);
    expect(f.errors.some((e) => e.startsWith('Error: (BrowserView) browser.show'))).toBe(true);
  });
});

describe('hide', () => {
  it('before creation logs an error and changes nothing but the hide flag', async () => {
    f = createBrowserFixture({ created: false });
    const view = f.app.browser.webview;
    view.hide();
    await f.settle();
    expect(view._forceHide).toBe(true);
    expect(f.errors).toContain('(BrowserView) Cannot hide a view that has not been created');
    expect(f.views.calls).toEqual([]);
  });

  it('stops the position check that a show started', async () => {
    f = await createBrowserFixture();
    const view = f.app.browser.webview;
    view.show();
    await f.settle();
    expect(view._positionTimer).not.toBeNull();
    view.hide();
    await f.settle();
    expect(view._positionTimer).toBeNull();
    expect(view._visible).toBe(false);
  });
});

describe('placement', () => {
  it('after an orientation change the view is laid out again from the new heights', async () => {
    f = await createBrowserFixture();
    const header = vi.spyOn(f.app.ui, 'getHeaderHeight').mockReturnValue(120);
    const content = vi.spyOn(f.app.ui, 'getContentHeight').mockReturnValue(1800);
    f.app.bindEvents();
    header.mockReturnValue(100);
    content.mockReturnValue(900);
    f.platform.events.fire('orientationchange', { angle: 90 });
    await f.settle(200);
    expect(f.views.ops('setLayout').at(-1)?.arg).toEqual({ top: 100, height: 900 });
  });

  it('the position check repositions only when a height changed', async () => {
    f = await createBrowserFixture();
    const header = vi.spyOn(f.app.ui, 'getHeaderHeight').mockReturnValue(120);
    vi.spyOn(f.app.ui, 'getContentHeight').mockReturnValue(1800);
    f.app.browser.webview.show();
    await f.settle(4000);
    expect(f.views.ops('setLayout')).toHaveLength(1);
    header.mockReturnValue(180);
    await f.settle(2000);
    expect(f.logs).toContain('(BrowserView) Position changed, repositioning...');
    expect(f.views.ops('setLayout').map((c) => c.arg)).toEqual([
      { top: 120, height: 1800 },
      { top: 180, height: 1800 },
    ]);
  });
});

describe('open', () => {
  it('with no address only navigates to the browser page', async () => {
    f = await createBrowserFixture();
    f.app.browser.open();
    expect(window.location.hash).toBe('#page-browser');
    expect(f.views.ops('load')).toEqual([]);
  });

  it('with an address loads it, and never as a script', async () => {
    f = await createBrowserFixture();
    f.app.browser.open('example.com/a');
    f.app.browser.open('javascript:alert(1)');
    await f.settle();
    expect(f.views.loads()).toEqual(['http://example.com/a']);
  });
});
