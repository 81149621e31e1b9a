/** The phone's Facebook share dialog over cordova-plugin-facebook-connect's `showDialog`. */
import { describe, expect, it } from 'vitest';
import { isPlatformError } from '@nimbra/platform';
import type { PlatformErrorCode } from '@nimbra/platform';
import { facebook } from '../../../src/platform/cordova/social.ts';
import type { CordovaWindow } from '../../../src/platform/cordova/plugin-types.ts';

/**
 * Checks how share dialog options reach the plug-in and how its answers turn into a value or a
 * platform error. The service is built over a window holding one fake plug-in, which records the
 * options and then plays the given answer within the same call. Resolved and rejected outcomes are
 * folded into one value, so a single table can list results and error codes side by side.
 */
type Answer = { ok: unknown } | { fail: unknown } | { throws: Error };

function withPlugin(answer: Answer) {
  const asked: Record<string, string>[] = [];
  const plugin = {
    showDialog(
      options: Record<string, string>,
      ok: (value: unknown) => void,
      fail: (err: unknown) => void,
    ) {
      asked.push(options);
      // The throw happens inside the call and before any callback, as it does when a missing
      // function is called.
      if ('throws' in answer) throw answer.throws;
      // The test is for the key, not its value, so { ok: null } still counts as success.
      if ('ok' in answer) ok(answer.ok);
      else fail(answer.fail);
    },
  };
  const service = facebook({ facebookConnectPlugin: plugin } as unknown as CordovaWindow);
  return { service, asked };
}

const outcome = (run: Promise<unknown>) =>
  run.then(
    (value) => value,
    (error: unknown) => error,
  );

describe('the Facebook share dialog on the phone', () => {
  it('hands the plug-in the dialog options without empty members', async () => {
    const { service, asked } = withPlugin({ ok: { post_id: '1_2' } });
    await service.showDialog({ method: 'feed', link: 'https://a.test/', caption: undefined });
    expect(asked).toEqual([{ method: 'feed', link: 'https://a.test/' }]);
  });

  // An object in the last column is the resolved value, a string the expected error code. Both id
  // spellings come out as post_id, and a success without an id gives an empty object, not an
  // error.
  it.each<[string, Answer, { post_id?: string } | PlatformErrorCode]>([
    ['a post_id', { ok: { post_id: '7_12' } }, { post_id: '7_12' }],
    ['a postId', { ok: { postId: '7_13' } }, { post_id: '7_13' }],
    ['success without an id', { ok: null }, {}],
    ['a cancelled dialog', { fail: 'User cancelled dialog' }, 'cancelled'],
    ['the web dialog cancel code', { fail: { errorCode: 4201 } }, 'cancelled'],
    ['another error', { fail: { errorMessage: 'Invalid link' } }, 'failed'],
    ['a missing plug-in', { throws: new TypeError('showDialog is not a function') }, 'unavailable'],
  ])('reads %s', async (_name, answer, expected) => {
    const result = await outcome(
      withPlugin(answer).service.showDialog({ method: 'feed', link: 'https://a.test/' }),
    );
    if (typeof expected === 'string') expect(isPlatformError(result, expected)).toBe(true);
    else expect(result).toEqual(expected);
  });
});
