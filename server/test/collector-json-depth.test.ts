/*
 * Runs nestsDeeperThan on raw text, which need not be valid JSON, and expects true once brackets
 * outside strings open more levels than the limit.
 */
import { expect, it } from 'vitest';
import { nestsDeeperThan } from '../src/collector/json-depth.ts';

// The limit itself is allowed: with 2, '[[1]]' gives false and '[[[1]]]' gives true.
it.each([
  ['lists at the limit', '[[1]]', 2, false],
  ['lists past it', '[[[1]]]', 2, true],
  ['objects and lists past it', '{"a":{"b":[]}}', 2, true],
  ['siblings, each at the limit', '[{}, {}, [], {}]', 2, false],
  ['brackets inside strings', '["[[[[", "{{{{"]', 1, false],
  ['an escaped quote, which does not end the string', '["\\"[[[["]', 1, false],
  ['an escaped backslash, which leaves the quote to end it', '["\\\\", [[1]]]', 2, true],
  ['a backslash and a quote, both escaped', '["\\\\\\"", [1]]', 2, false],
  // the parser refuses it
  ['an unterminated string', '["[[[[', 1, false],
  ['100 000 siblings', '[' + '[]'.repeat(100_000) + ']', 2, false],
  ['100 000 levels', '['.repeat(100_000), 64, true],
])('%s', (_name, text, max, deeper) => {
  expect(nestsDeeperThan(text, max)).toBe(deeper);
});
