/** Reads of list elements the caller knows are there; a missing one is a fault, not a value. */

/** The element at `index`; throws when the list has none there. */
export function at<T>(list: ArrayLike<T>, index: number): T {
  if (!Number.isInteger(index) || index < 0 || index >= list.length) {
    throw new RangeError(`No element at ${index} of ${list.length}`);
  }
  return list[index] as T;
}

/** The element at `n` counted round the list (n modulo its length); throws for an empty list. */
export function cyclic<T>(list: ArrayLike<T>, n: number): T {
  return at(list, ((n % list.length) + list.length) % list.length);
}
