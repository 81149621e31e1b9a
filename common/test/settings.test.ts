/*
 * Checks how settings are read as whole numbers, numbers and ports: a missing value gives the
 * fallback, and a malformed or out-of-range one throws an error naming the setting.
 */
import { describe, expect, it } from 'vitest';
import { intSetting, numberSetting, portSetting } from '../src/settings.ts';

describe('settings', () => {
  it.each([
    ['missing', {}, 7],
    ['empty', { N: '' }, 7],
    ['set', { N: '12' }, 12],
    ['zero', { N: '0' }, 0],
  ])('a whole number %s', (_name, env, value) => {
    // The fallback is 7, so the zero case proves that a set "0" is kept and not taken for missing.
    expect(intSetting(env, 'N', 7)).toBe(value);
  });

  it.each([
    [{ N: 'abc' }, {}, /Setting N must be a whole number, got "abc"/],
    [{ N: '1.5' }, {}, /Setting N must be a whole number/],
    [{ N: '-1' }, {}, /Setting N must be a whole number/],
    [{ N: '2' }, { min: 3 }, /Setting N must be a whole number, at least 3, got "2"/],
    [{ N: '0' }, { min: 1, unit: 'milliseconds' }, /a whole number of milliseconds, at least 1/],
    [{ N: '11' }, { max: 10 }, /at most 10/],
  ])('refuses %j within %j', (env, bounds, message) => {
    // With no bounds given, -1 is still refused, so negatives are out by default.
    expect(() => intSetting(env, 'N', 7, bounds)).toThrow(message);
  });

  it('takes a fraction where a number may have one, and refuses what is no number', () => {
    expect(numberSetting({ R: '2.625' }, 'R', 1)).toBe(2.625);
    expect(numberSetting({}, 'R', 1)).toBe(1);
    // JavaScript's Number() turns "Infinity" and "-0.5" into numbers, so parsing alone would let
    // them through.
    for (const raw of ['x', 'Infinity', '-0.5'])
      expect(() => numberSetting({ R: raw }, 'R', 1)).toThrow(/Setting R must be a number/);
  });

  it.each([
    ['0', 0],
    ['65535', 65535],
    ['', 4300],
  ])('takes the port %j', (raw, port) => {
    expect(portSetting({ P: raw }, 'P', 4300)).toBe(port);
  });

  it.each(['65536', '-1', '80.5', 'http'])('refuses the port %j', (raw) => {
    // 65535 is the last port taken, and 65536 the first refused.
    expect(() => portSetting({ P: raw }, 'P', 4300)).toThrow(/Setting P must be a port number/);
  });
});
