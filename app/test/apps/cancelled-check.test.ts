/*
 * Runs the same values through the cancel checks of the profile and communities modules. No
 * expected result is written down: the platform's own check decides, so a change to it must be
 * followed in both modules.
 */
import { describe, expect, it } from 'vitest';
import { isPlatformError, PlatformError } from '@nimbra/platform';
import { isCancelled as profileCancelled } from '../../src/apps/profile/profile-editor.ts';
import { isCancelled as picturesCancelled } from '../../src/apps/communities/community-pictures.ts';

// each module recognises a backed-out picker on its own; it must agree with the platform's check
const cases: [string, unknown][] = [
  ['a cancelled platform error', new PlatformError('cancelled', 'camera: cancelled')],
  ['one from another bundle', { code: 'cancelled', message: 'no image selected' }],
  ['with a native number', { code: 'cancelled', message: 'x', nativeCode: 3 }],
  ['with a native text', { code: 'cancelled', message: 'x', nativeCode: '3' }],
  ['another kind', new PlatformError('failed', 'camera: broken')],
  ['without a message', { code: 'cancelled' }],
  ['a message that is no text', { code: 'cancelled', message: 7 }],
  ['a plain text', 'cancelled'],
  ['null', null],
  ['undefined', undefined],
];

describe.each([
  ['profile', profileCancelled],
  ['communities', picturesCancelled],
])('the %s module’s cancel check', (_name, isCancelled) => {
  // Plain records are among the cases because `instanceof` is false for an error made by another
  // bundle's copy of the class.
  it.each(cases)('agrees with the platform on %s', (_case, value) => {
    expect(isCancelled(value)).toBe(isPlatformError(value, 'cancelled'));
  });
});
