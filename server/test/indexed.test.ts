import { describe, expect, it } from 'vitest';
import { at, cyclic } from '@nimbra/common/indexed';

describe('reads of elements known to be there', () => {
  it.each([
    [['a', 'b'], 0, 'a'],
    [['a', 'b'], 1, 'b'],
    [[undefined, 'b'], 0, undefined],
  ])('at(%j, %d) is %j', (list, index, expected) => {
    expect(at(list, index)).toBe(expected);
  });

  it.each([
    [[], 0],
    [['a'], 1],
    [['a'], -1],
    [['a'], 0.5],
  ])('at(%j, %d) throws', (list, index) => {
    expect(() => at(list, index)).toThrow(RangeError);
  });

  it.each([
    [7, 'b'],
    [-1, 'c'],
    [3, 'a'],
  ])('cyclic counts %d round the list', (n, expected) => {
    expect(cyclic(['a', 'b', 'c'], n)).toBe(expected);
  });

  it('cyclic throws for an empty list', () => {
    expect(() => cyclic([], 2)).toThrow(RangeError);
  });
});
