/** The phone's OAuth broker client through our plug-in's own JavaScript, its native side played by an exec stand-in. */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isPlatformError } from '@nimbra/platform';
import { oauthBroker } from '../../../src/platform/cordova/social.ts';
import type { NimbraOAuthPlugin } from '../../../src/platform/cordova/own-plugins.ts';
import type { CordovaWindow } from '../../../src/platform/cordova/plugin-types.ts';

/**
 * Runs the broker client through the plug-in's real script, with only the native call beneath it
 * replaced. The script is read from disk and evaluated over a fake exec, its exports are placed on
 * a minimal window, and the broker is built on that. The fake exec records each call and takes its
 * reply from a function the test supplies, so a test can check both the arguments that cross the
 * bridge and the value or error that comes back.
 */
type Exec = (
  ok: (value: unknown) => void,
  fail: (error: unknown) => void,
  service: string,
  action: string,
  args: unknown[],
) => void;

/** The plug-in's www/oauth.js, loaded as Cordova loads a module, over the given exec. */
function pluginOver(exec: Exec): NimbraOAuthPlugin {
  // Four steps up from this directory lead to the one that holds both app and android.
  const here = dirname(fileURLToPath(import.meta.url));
  const source = readFileSync(
    join(
      here,
      '..',
      '..',
      '..',
      '..',
      'android',
      'local-plugins',
      'nimbra-oauth',
      'www',
      'oauth.js',
    ),
    'utf8',
  );
  const exports: Record<string, unknown> = {};
  // The source becomes the body of a function whose parameters are require and exports, so what
  // the script assigns to exports lands on the object created above.
  const load = new Function('require', 'exports', source) as (
    require: (name: string) => unknown,
    exports: Record<string, unknown>,
  ) => void;
  // Only cordova/exec is provided; requiring any other name yields undefined.
  load((name) => (name === 'cordova/exec' ? exec : undefined), exports);
  return exports as unknown as NimbraOAuthPlugin;
}

function phone(answer: (action: string, args: unknown[]) => { ok: unknown } | { fail: unknown }) {
  const calls: { service: string; action: string; args: unknown[] }[] = [];
  const exec: Exec = (ok, fail, service, action, args) => {
    calls.push({ service, action, args });
    const result = answer(action, args);
    // The reply is chosen at once but delivered in a later turn, so the plug-in cannot rely on a
    // callback that runs before exec returns.
    setTimeout(() => ('ok' in result ? ok(result.ok) : fail(result.fail)), 0);
  };
  const win = { nimbra: { oauth: pluginOver(exec) } } as unknown as CordovaWindow;
  return { broker: oauthBroker(win), calls };
}

const PAIR = { oauth_token: 't-1', oauth_token_secret: 's-1' };

describe('OAuth broker on the phone', () => {
  it('a pop-up session posts a status through the broker with its pair', async () => {
    const { broker, calls } = phone((action) =>
      action === 'popup' ? { ok: PAIR } : { ok: { id_str: '9', text: 'hi' } },
    );
    broker.initialize('K');
    const session = await broker.popup('twitter');
    // The session carries more than the two tokens, such as its post method, so only the pair is
    // matched.
    expect(session).toMatchObject(PAIR);
    expect(await session.post('/1.1/statuses/update.json', { status: 'hi' })).toEqual({
      id_str: '9',
      text: 'hi',
    });
    // The key given to initialize follows the provider in both calls, and post also carries the
    // session's pair. The exact list shows that nothing else crossed the bridge.
    expect(calls).toEqual([
      { service: 'NimbraOAuth', action: 'popup', args: ['twitter', 'K'] },
      {
        service: 'NimbraOAuth',
        action: 'post',
        args: ['twitter', 'K', PAIR, '/1.1/statuses/update.json', { status: 'hi' }],
      },
    ]);
  });

  it.each([
    ['a refusal of the broker', { code: 'failed', message: 'the broker answered 403' }, 'failed'],
    ['no network', { code: 'network', message: 'unreachable' }, 'network'],
  ])("a stored pair's post rejects on %s", async (_name, error, code) => {
    const { broker } = phone(() => ({ fail: error }));
    broker.initialize('K');
    // The session comes from a stored pair without a pop-up. The catch turns the rejection into a
    // value; if post resolved, its answer would fail the check below.
    const failure: unknown = await broker
      .create('twitter', PAIR)
      .post('/1.1/statuses/update.json', { status: 'x' })
      .catch((e: unknown) => e);
    expect(isPlatformError(failure, code as 'failed' | 'network')).toBe(true);
  });

  it('a closed consent page rejects as cancelled', async () => {
    const { broker } = phone(() => ({ fail: { code: 'cancelled', message: 'closed' } }));
    broker.initialize('K');
    const failure: unknown = await broker.popup('twitter').catch((e: unknown) => e);
    expect(isPlatformError(failure, 'cancelled')).toBe(true);
  });
});
