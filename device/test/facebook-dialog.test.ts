// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "navigation": { "disableChildFrameNavigation": true } } }
/** The device page's Facebook feed dialog: what it asks the provider, one at a time, and its answers. */
import { afterEach, describe, expect, it } from 'vitest';
import { isPlatformError } from '@nimbra/platform';
import type { PlatformErrorCode } from '@nimbra/platform';
import { DeviceFacebook, feedAnswer } from '../src/page/facebook-service.ts';

const PROVIDER = 'http://127.0.0.1:9/facebook';
const APP_ID = '100000000000001';

/**
 * Builds a dialog over a fresh hidden layer. The session is stored under a key ending in dev-1,
 * the same id the service is given, and expires a minute ahead so that it counts as current.
 */
function setUp(session: boolean) {
  const layer = document.createElement('div');
  layer.hidden = true;
  document.body.append(layer);
  // Storage outlives a single test, so a session left by an earlier one would defeat the case
  // without a session.
  localStorage.clear();
  if (session)
    localStorage.setItem(
      'nimbra-facebook-session:dev-1',
      JSON.stringify({ userID: '7', accessToken: 'EAAtoken', expiresAt: Date.now() + 60_000 }),
    );
  return { layer, facebook: new DeviceFacebook(layer, { url: PROVIDER, appId: APP_ID }, 'dev-1') };
}

/**
 * Turns a rejection into a plain value. The handler is attached at once, so a promise can stay
 * pending here and be rejected later without counting as unhandled.
 */
const outcome = (run: Promise<unknown>) =>
  run.then(
    (value) => value,
    (error: unknown) => error,
  );

afterEach(() => document.body.replaceChildren());

describe('the feed dialog', () => {
  it.each([
    ['with a caption', { caption: 'A read' }, 'A read'],
    ['without one', {}, null],
  ])('asks the provider for the session user %s', (_name, extra, caption) => {
    const { layer, facebook } = setUp(true);
    // Nobody answers this dialog, so its promise is not awaited; the catch only keeps a late
    // rejection quiet.
    void facebook
      .showDialog({ method: 'feed', link: 'https://a.test/p/1', ...extra })
      .catch(() => 0);
    // Read directly after the call with no await between, so the frame must be added
    // synchronously.
    const asked = new URL(layer.querySelector('iframe')!.src);
    expect(`${asked.origin}${asked.pathname}`).toBe(`${PROVIDER}/dialog/feed`);
    // An exact comparison: without a caption the parameter has to be absent, not empty.
    expect(Object.fromEntries(asked.searchParams)).toEqual({
      app_id: APP_ID,
      access_token: 'EAAtoken',
      display: 'touch',
      redirect_uri: `${location.origin}/blank.html`,
      link: 'https://a.test/p/1',
      ...(caption === null ? {} : { caption }),
    });
    expect(facebook.consentOpen()).toBe(true);
  });

  it('without a Facebook session shows nothing and answers "unavailable"', async () => {
    const { layer, facebook } = setUp(false);
    const error = await outcome(facebook.showDialog({ method: 'feed', link: 'https://a.test/' }));
    expect(isPlatformError(error, 'unavailable')).toBe(true);
    // The layer stays hidden, so the user never sees a dialog that could not work.
    expect(layer.hidden).toBe(true);
  });

  it('takes one dialog at a time; closing it, by its button or the back key, answers "cancelled"', async () => {
    const { layer, facebook } = setUp(true);
    const first = outcome(facebook.showDialog({ method: 'feed', link: 'https://a.test/' }));
    // The second call is turned away at once while the first stays open, rather than queued or put
    // in its place.
    const second = await outcome(facebook.showDialog({ method: 'feed', link: 'https://b.test/' }));
    expect(isPlatformError(second, 'unavailable')).toBe(true);
    layer.querySelector<HTMLButtonElement>('.device-facebook-close')!.click();
    expect(isPlatformError(await first, 'cancelled')).toBe(true);
    // Closing also empties the layer, and `close()` returns false when no dialog is open.
    expect([layer.hidden, layer.childElementCount, facebook.close()]).toEqual([true, 0, false]);

    const third = outcome(facebook.showDialog({ method: 'feed', link: 'https://c.test/' }));
    // True means that a dialog was there to close, which lets a back key handler know whether the
    // press was used up.
    expect(facebook.close()).toBe(true);
    expect(isPlatformError(await third, 'cancelled')).toBe(true);
    expect(facebook.consentOpen()).toBe(false);
  });

  it.each<[string, string, { post_id: string } | PlatformErrorCode]>([
    ['a story id', '?post_id=7_12', { post_id: '7_12' }],
    ['Cancel', '?error_code=4201&error_message=User+canceled+the+Dialog+flow', 'cancelled'],
    ['a refusal', '?error_code=100&error_message=Invalid+link', 'failed'],
    ['no answer', '', 'failed'],
  ])('reads %s from the return address', (_name, query, expected) => {
    const back = new URL(`http://127.0.0.1:4400/blank.html${query}`);
    // Success gives an object and returns here; the string cases go on to the error check.
    if (typeof expected === 'object') {
      expect(feedAnswer(back)).toEqual(expected);
      return;
    }
    let error: unknown;
    try {
      feedAnswer(back);
    } catch (e) {
      error = e;
    }
    // If feedAnswer did not throw, `error` is still undefined and this fails. Code 4201 reads as a
    // cancel, while another code, or an address without any answer, reads as failed.
    expect(isPlatformError(error, expected)).toBe(true);
  });
});
