/**
 * The phone's web-view manager as the app sees it through our plug-in's
 * JavaScript interface: the reports the Java side sends on its kept event
 * callback, and the proxy set-up with the plug-in's refusals.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProxySetup, ViewMessage } from '@nimbra/platform';
import { webViewsAndMessenger } from '../../../src/platform/cordova/web-views.ts';
import type {
  NimbraViewEvent,
  NimbraWebViewsPlugin,
} from '../../../src/platform/cordova/own-plugins.ts';
import type { CordovaWindow } from '../../../src/platform/cordova/plugin-types.ts';

/** The plug-in's interface, its event callback kept and its proxy answer scripted. */
function pluginStandIn(proxyAnswer: (setup: ProxySetup) => unknown = () => undefined) {
  // Holds the one listener given to onEvent; a second subscription would replace the first, and
  // the subscriptions mock counts them.
  let emit: ((event: NimbraViewEvent) => void) | null = null;
  const subscriptions = vi.fn();
  const proxyCalls: [string, ProxySetup][] = [];
  const cleared: string[] = [];
  const plugin: Partial<NimbraWebViewsPlugin> = {
    onEvent(listener) {
      subscriptions();
      emit = listener;
    },
    // The call is recorded before it is answered, so refused set-ups show up in proxyCalls too. An
    // undefined answer means success and anything else is handed to fail, in a later task, so the
    // caller has to wait for it as for a real plug-in.
    setupProxy(viewName, setup, ok, fail) {
      proxyCalls.push([viewName, setup]);
      const refusal = proxyAnswer(setup);
      setTimeout(() => (refusal === undefined ? ok() : fail(refusal)));
    },
    clearProxy(viewName, ok) {
      cleared.push(viewName);
      setTimeout(ok);
    },
  };
  // The window carries nothing but this plug-in, which is enough for webViewsAndMessenger here;
  // the cast hides the rest.
  const win = { nimbra: { webViews: plugin } } as unknown as CordovaWindow;
  return {
    ...webViewsAndMessenger(win),
    // Reads the variable at the time of the call, so it reaches a listener registered after this
    // object was built; with none registered the event is dropped.
    emit: (event: NimbraViewEvent) => emit?.(event),
    subscriptions,
    proxyCalls,
    cleared,
  };
}

/**
 * A complete, acceptable set-up; the changes are spread last, so a test names only the member it
 * is about, such as an empty accountId.
 */
const setup = (changes: Partial<ProxySetup> = {}): ProxySetup => ({
  host: 'gateway.example.com',
  port: 4430,
  accountId: '17',
  accountHash: 'hash-of-17',
  flag: false,
  dataCountHandler: 'app.proxy.dataCountHandler',
  ...changes,
});

describe("the manager's reports", () => {
  it('hands page reports to the messenger with the view they came from, and loads to the callbacks', () => {
    const phone = pluginStandIn();
    const messages: ViewMessage[] = [];
    const calls: unknown[][] = [];
    phone.messenger.onMessage((m) => messages.push(m));
    phone.webViews.setCallbacks({
      beforeUrlChange: (...args) => calls.push(['beforeUrlChange', ...args]),
      progressChanged: (...args) => calls.push(['progressChanged', ...args]),
    });
    // as the Java side sends them, in a load's order
    const loaded = '["BrowserView","pageLoaded",["https://news.example/a","A \\"story\\""]]';
    phone.emit({ type: 'beforeUrlChange', viewName: 'BrowserView', url: 'https://news.example/a' });
    phone.emit({ type: 'progressChanged', viewName: 'BrowserView', progress: 100 });
    phone.emit({ type: 'message', fromView: 'BrowserView', data: loaded, author: 'manager' });
    expect(calls).toEqual([
      ['beforeUrlChange', 'BrowserView', 'https://news.example/a'],
      ['progressChanged', 'BrowserView', 100],
    ]);
    // The manager's event names no origin, and the message carries an empty string for it, unlike
    // a page's message, where a missing origin becomes "null".
    expect(messages).toEqual([
      { fromView: 'BrowserView', data: loaded, author: 'manager', origin: '' },
    ]);
    // The data passes through as text, unparsed. Parsing it here shows that the escaped quotes of
    // the title survived: \"story\" in the JSON comes out as "story".
    expect(JSON.parse(messages[0]!.data)).toEqual([
      'BrowserView',
      'pageLoaded',
      ['https://news.example/a', 'A "story"'],
    ]);
    // Messages and load callbacks share a single subscription to the plug-in, which matters
    // because it keeps just one listener.
    expect(phone.subscriptions).toHaveBeenCalledTimes(1);
  });

  // The posted text has the exact form of the manager's own pageLoaded report, so only the author
  // mark tells them apart. An event without a mark counts as a page's, and a missing or empty
  // origin becomes the string "null".
  it.each([
    [
      'with the origin the WebView gave',
      { author: 'page', origin: 'https://evil.example' },
      'https://evil.example',
    ],
    ['unmarked, as no origin', {}, 'null'],
    ['marked with an empty origin, as no origin', { author: 'page', origin: '' }, 'null'],
  ] as const)(
    'hands a text a page posted %s as a page text, whatever it says',
    (_label, marks, origin) => {
      const phone = pluginStandIn();
      const messages: ViewMessage[] = [];
      phone.messenger.onMessage((m) => messages.push(m));
      const forged = '["BrowserView","pageLoaded",["https://login.bank.example/","Bank"]]';
      phone.emit({ type: 'message', fromView: 'BrowserView', data: forged, ...marks });
      expect(messages).toEqual([{ fromView: 'BrowserView', data: forged, author: 'page', origin }]);
    },
  );

  it('stops handing messages to a listener that unsubscribed, and keeps the others', () => {
    const phone = pluginStandIn();
    const first: string[] = [];
    const second: string[] = [];
    // onMessage returns the function that ends this one subscription; it is called before the
    // emit, so the first list must stay empty while the second gets the text.
    const stop = phone.messenger.onMessage((m) => first.push(m.data));
    phone.messenger.onMessage((m) => second.push(m.data));
    stop();
    phone.emit({
      type: 'message',
      fromView: 'BrowserView',
      data: '["BrowserView","playVideo","v"]',
    });
    expect([first, second]).toEqual([[], ['["BrowserView","playVideo","v"]']]);
  });
});

describe('proxy set-up', () => {
  it('hands the gateway, the account and its hash to the plug-in for the view', async () => {
    const phone = pluginStandIn();
    await phone.webViews.setupProxy('BrowserView', setup());
    expect(phone.proxyCalls).toEqual([['BrowserView', setup()]]);
  });

  // The first three refusals carry a code, which must come through unchanged. The last is a bare
  // string, the form Cordova gives for a missing plug-in; it has no code and is reported as
  // "failed", with its text kept in the message.
  it.each([
    [
      'a WebView without proxy override',
      {
        code: 'unavailable',
        message: "this phone's WebView cannot route its loads through a proxy",
      },
      'unavailable',
    ],
    [
      'a gateway that is not one of the app servers',
      { code: 'failed', message: "the proxy 10.0.0.5:4430 is not one of the app's servers" },
      'failed',
    ],
    [
      'a second gateway while a view uses the first',
      { code: 'failed', message: 'the view OverlayView routes through gateway.example.com:4430' },
      'failed',
    ],
    ['an answer of no known form', 'Class not found', 'failed'],
  ])('rejects %s with the plug-in code and its reason', async (_label, refusal, code) => {
    const phone = pluginStandIn(() => refusal);
    // The catch turns the rejection into a value to inspect. Had the call resolved, error would be
    // undefined and the match below would fail.
    const error = await phone.webViews.setupProxy('BrowserView', setup()).catch((e: unknown) => e);
    const reason = typeof refusal === 'string' ? refusal : refusal.message;
    expect(error).toMatchObject({ code });
    expect((error as Error).message).toContain(reason);
  });

  it('hands a load the gateway could not serve to the callbacks, and clears the set-up', async () => {
    const phone = pluginStandIn();
    const bypassed: string[][] = [];
    phone.webViews.setCallbacks({
      beforeUrlChange: () => {},
      progressChanged: () => {},
      proxyBypassed: (...args) => bypassed.push(args),
    });
    // Sent with no proxy set up in this test: the report goes to the callbacks by its type alone,
    // with the view name first and the address second.
    phone.emit({ type: 'proxyBypassed', viewName: 'BrowserView', url: 'http://news.example/' });
    expect(bypassed).toEqual([['BrowserView', 'http://news.example/']]);
    await phone.webViews.clearProxy('BrowserView');
    expect(phone.cleared).toEqual(['BrowserView']);
  });

  it('refuses a set-up that names no account before the plug-in hears of it', async () => {
    const phone = pluginStandIn();
    const error = await phone.webViews
      .setupProxy('BrowserView', setup({ accountId: '' }))
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'failed' });
    expect(phone.proxyCalls).toEqual([]);
  });
});
