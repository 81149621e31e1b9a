// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "navigation": { "disableChildFrameNavigation": true } } }
/** The device page's consent sheet: one at a time, closing answers "cancelled", nothing before the key. */
import { afterEach, describe, expect, it } from 'vitest';
import { isPlatformError } from '@nimbra/platform';
import { DeviceOAuthBroker } from '../src/page/oauth-broker.ts';

const BROKER = 'http://127.0.0.1:9/oauth';

function setUp() {
  const layer = document.createElement('div');
  layer.hidden = true;
  document.body.append(layer);
  return { layer, broker: new DeviceOAuthBroker(layer, { url: BROKER }) };
}

const rejection = (run: Promise<unknown>) =>
  run.then(
    () => null,
    (error: unknown) => error,
  );

afterEach(() => document.body.replaceChildren());

describe('the consent sheet', () => {
  it('asks the broker with the key, a return address on this page and a fresh state', () => {
    const { layer, broker } = setUp();
    broker.initialize('K');
    void broker.popup('twitter').catch(() => undefined);
    const frame = layer.querySelector('iframe')!;
    const asked = new URL(frame.src);
    expect(`${asked.origin}${asked.pathname}`).toBe(`${BROKER}/authorize`);
    expect(asked.searchParams.get('k')).toBe('K');
    expect(asked.searchParams.get('provider')).toBe('twitter');
    expect(asked.searchParams.get('redirect_uri')).toBe(`${location.origin}/blank.html`);
    expect(asked.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    expect(layer.hidden).toBe(false);
    broker.close();
    void broker.popup('twitter').catch(() => undefined);
    const again = new URL(layer.querySelector('iframe')!.src).searchParams.get('state');
    expect(again).not.toBe(asked.searchParams.get('state'));
  });

  it('takes one pop-up at a time; closing it answers "cancelled" and frees the screen', async () => {
    const { layer, broker } = setUp();
    broker.initialize('K');
    const first = rejection(broker.popup('twitter'));
    expect(broker.consentOpen()).toBe(true);
    const second: unknown = await rejection(broker.popup('twitter'));
    expect(isPlatformError(second, 'failed')).toBe(true);
    layer.querySelector<HTMLButtonElement>('.device-oauth-close')!.click();
    expect(isPlatformError(await first, 'cancelled')).toBe(true);
    expect(layer.hidden).toBe(true);
    expect(layer.childElementCount).toBe(0);
    expect(broker.consentOpen()).toBe(false);
    expect(broker.close()).toBe(false);
  });

  it('shows nothing before the broker has its key', async () => {
    const { layer, broker } = setUp();
    const error: unknown = await rejection(broker.popup('twitter'));
    expect(isPlatformError(error, 'unavailable')).toBe(true);
    expect(layer.hidden).toBe(true);
  });
});
