/**
 * Our own plug-ins through their www/ JavaScript: the phone's platform calls
 * them, their scripts cross the bridge with the arguments their Java reads
 * (args.getString(0), getJSONObject(1), ...), and the Java side's answers and
 * { code, message } errors come back as the contract's values and errors.
 */
import { describe, expect, it } from 'vitest';
import { isPlatformError } from '@nimbra/platform';
import type { Platform, ViewMessage } from '@nimbra/platform';
import { createCordovaPlatform } from '../../../src/platform/cordova/platform.ts';
import { cordovaPhone } from './cordova-phone.ts';
import type { CordovaPhone } from './cordova-phone.ts';
import { REFUSED } from './runtime/network-natives.ts';

async function booted(): Promise<{ phone: CordovaPhone; platform: Platform }> {
  const phone = cordovaPhone();
  await phone.runtime.deviceReady;
  return { phone, platform: createCordovaPlatform(phone.win) };
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  // Thrown after the try block, so a promise that resolves fails the test instead of being
  // returned as its error.
  throw new Error('resolved instead of failing');
}

/**
 * Keeps the calls in the order they were made, cut down to the two fields the tests compare.
 */
const execsOf = (phone: CordovaPhone, service: string) =>
  phone.runtime.execs
    .filter((e) => e.service === service)
    .map(({ action, args }) => ({ action, args }));

describe('web views over NimbraWebViews', () => {
  it('sends each call with the view first and its options as one object, and keeps history', async () => {
    const { phone, platform } = await booted();
    const { webViews } = platform;
    await webViews.create('BrowserView', { src: 'init.html', top: 56, height: 600 });
    await webViews.show('BrowserView', { animation: { type: 'fadeIn', duration: 200 } });
    await webViews.hide('BrowserView', { animation: { type: 'fadeOut', duration: 200 } });
    await webViews.load('BrowserView', 'https://example.org/a');
    await webViews.load('BrowserView', 'https://example.org/b');
    // The history is now init.html, a, b with b current, so a step of -1 is possible and leads to
    // a.
    expect(await webViews.canGoBackOrForward('BrowserView', -1)).toBe(true);
    expect(await webViews.goBackOrForward('BrowserView', -1)).toBe('https://example.org/a');
    // These are create, show, hide and the first load. Note that show passes its options whole,
    // with animation as a member, while hide passes the animation object itself.
    expect(execsOf(phone, 'NimbraWebViews').slice(0, 4)).toEqual([
      { action: 'create', args: ['BrowserView', { src: 'init.html', top: 56, height: 600 }] },
      { action: 'show', args: ['BrowserView', { animation: { type: 'fadeIn', duration: 200 } }] },
      { action: 'hide', args: ['BrowserView', { type: 'fadeOut', duration: 200 }] },
      { action: 'load', args: ['BrowserView', 'https://example.org/a'] },
    ]);
    // Going back moves the position only; b stays in the list after the step.
    expect(phone.own.views.get('BrowserView')?.history).toEqual([
      'init.html',
      'https://example.org/a',
      'https://example.org/b',
    ]);
  });

  it.each([
    [
      'a second view of the same name',
      (p: Platform) => p.webViews.create('BrowserView', { src: 'x', top: 0, height: 1 }),
      'failed',
    ],
    ['a view that does not exist', (p: Platform) => p.webViews.load('Nowhere', 'x'), 'not-found'],
    [
      'a step past the history',
      (p: Platform) => p.webViews.goBackOrForward('BrowserView', 1),
      'failed',
    ],
  ] as const)('refuses %s with the Java side’s code', async (_what, call, code) => {
    const { platform } = await booted();
    // Each row starts with this view in place and one history entry. That makes the first row's
    // create a duplicate and leaves the step of +1 nowhere to go.
    await platform.webViews.create('BrowserView', { src: 'init.html', top: 0, height: 600 });
    const err = await rejection(call(platform));
    expect(isPlatformError(err, code)).toBe(true);
  });

  it('sends a proxy set-up as one record; the Java side checks its port', async () => {
    const { phone, platform } = await booted();
    await platform.webViews.create('BrowserView', { src: 'init.html', top: 0, height: 600 });
    const setup = {
      host: 'gateway.example',
      port: 4430,
      accountId: '42',
      accountHash: 'h',
      flag: true,
      dataCountHandler: 'app.proxy.dataCountHandler',
    };
    await platform.webViews.setupProxy('BrowserView', setup);
    // Port 0 is not stopped in the page: the call crosses the bridge and the refusal comes back
    // from the native side.
    const err = await rejection(platform.webViews.setupProxy('BrowserView', { ...setup, port: 0 }));
    expect(isPlatformError(err, 'failed')).toBe(true);
    // Two setupProxy calls were recorded; find returns the first, which carries the valid port.
    expect(execsOf(phone, 'NimbraWebViews').find((e) => e.action === 'setupProxy')).toEqual({
      action: 'setupProxy',
      args: ['BrowserView', setup],
    });
  });

  it("hands texts a page posts to mainView to the messenger with their view and origin, and the load report as the plug-in's own", async () => {
    const { phone, platform } = await booted();
    const heard: ViewMessage[] = [];
    // The listener is added before the view exists, so no message can arrive unheard.
    platform.messenger.onMessage((m) => heard.push(m));
    await platform.webViews.create('BrowserView', { src: 'init.html', top: 0, height: 600 });
    phone.own.pagePosts(
      'BrowserView',
      'mainView',
      '["BrowserView","pageLoaded",[]]',
      'https://a.example',
    );
    // This text is addressed to another view, so it must be missing from what the messenger hears.
    phone.own.pagePosts('BrowserView', 'OtherView', 'not for the app');
    phone.own.reportsLoad('BrowserView', 'https://a.example/', 'A');
    // Gives the messages time to arrive, and a wrongly delivered one time to show up.
    await new Promise((r) => setTimeout(r, 10));
    // Both messages carry a pageLoaded text, and a page can post such a text itself. Author tells
    // them apart: page, with the origin it posted from, or manager, with an empty origin for the
    // plug-in's own report.
    expect(heard).toEqual([
      {
        fromView: 'BrowserView',
        data: '["BrowserView","pageLoaded",[]]',
        author: 'page',
        origin: 'https://a.example',
      },
      {
        fromView: 'BrowserView',
        data: '["BrowserView","pageLoaded",["https://a.example/","A"]]',
        author: 'manager',
        origin: '',
      },
    ]);
  });
});

describe('the share chooser over NimbraIntentPlugin', () => {
  it('puts a title and body, or a link, into the chooser', async () => {
    const { phone, platform } = await booted();
    await platform.shareIntent.exec('share', [{ title: 'Nimbra', body: 'Look at this' }]);
    await platform.shareIntent.exec('shareLink', [{ url: 'https://example.org/post' }]);
    // The title becomes the subject and the body the text; a link has only a text, so its subject
    // is null.
    expect(phone.own.chooser).toEqual([
      { subject: 'Nimbra', text: 'Look at this' },
      { subject: null, text: 'https://example.org/post' },
    ]);
    expect(execsOf(phone, 'NimbraIntentPlugin')).toEqual([
      { action: 'share', args: [{ title: 'Nimbra', body: 'Look at this' }] },
      { action: 'shareLink', args: [{ url: 'https://example.org/post' }] },
    ]);
  });

  it('refuses a link that is not a web address, as the Java side does, and shares nothing', async () => {
    const { phone, platform } = await booted();
    const err = await rejection(platform.shareIntent.exec('shareLink', [{ url: 'file:///x' }]));
    expect(isPlatformError(err, 'failed')).toBe(true);
    // The refusal must come before anything is put into the chooser.
    expect(phone.own.chooser).toEqual([]);
  });
});

describe('the OAuth pop-up over NimbraOAuth', () => {
  it('answers the tokens of a finished consent page; a closed one is "cancelled"', async () => {
    const { phone, platform } = await booted();
    platform.oauthBroker.initialize('broker-public-key');
    // The promise is not awaited yet: it settles only once the consent page is finished, which the
    // loop below does.
    const finished = platform.oauthBroker.popup('twitter');
    // finishConsent returns false while no consent page is open, so it is tried again each turn
    // until the pop-up has reached the native side.
    while (!phone.own.finishConsent({ oauth_token: 't', oauth_token_secret: 's' }))
      await new Promise((r) => setTimeout(r, 0));
    const session = await finished;
    expect([session.oauth_token, session.oauth_token_secret]).toEqual(['t', 's']);
    const closed = platform.oauthBroker.popup('twitter');
    // Null stands for a page closed without tokens.
    while (!phone.own.finishConsent(null)) await new Promise((r) => setTimeout(r, 0));
    expect(isPlatformError(await rejection(closed), 'cancelled')).toBe(true);
    // The key from initialize is sent with both pop-ups, so it outlives the first one.
    expect(execsOf(phone, 'NimbraOAuth').map((e) => e.args)).toEqual([
      ['twitter', 'broker-public-key'],
      ['twitter', 'broker-public-key'],
    ]);
  });
});

describe('deep links over NimbraDeepLinks', () => {
  it('reads the opening link once; a failed link request keeps the Java side’s code', async () => {
    const { phone, platform } = await booted();
    // a service nothing answers at
    phone.own.deepLinkService = REFUSED.replace(/\/$/, '');
    phone.own.openedWithLink({
      '+clicked_branch_link': true,
      action: 'openCommunity',
      communityId: 7,
    });
    expect(await platform.deepLinks!.init('key_live_x')).toEqual({
      '+clicked_branch_link': true,
      action: 'openCommunity',
      communityId: 7,
    });
    // The first init used the link up. A second one reports only that no link was clicked, so the
    // same link does not open its target twice.
    expect(await platform.deepLinks!.init('key_live_x')).toEqual({ '+clicked_branch_link': false });
    // Creating a link takes no key argument; the one given to init is remembered and sent first,
    // as the last recorded call shows.
    const err = await rejection(
      platform.deepLinks!.createLink({ channel: 'app', feature: 'invite', data: { a: 1 } }),
    );
    expect(isPlatformError(err, 'network')).toBe(true);
    expect(execsOf(phone, 'NimbraDeepLinks').at(-1)).toEqual({
      action: 'createLink',
      args: ['key_live_x', { channel: 'app', feature: 'invite', data: { a: 1 } }],
    });
  });
});
