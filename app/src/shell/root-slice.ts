/**
 * The record a component gets of the root: only the members it names. Each
 * is read from the root when used, so a component created later, or one put
 * in its place afterwards (the forced-update gate's navigation, a test's
 * stand-in), is the one seen; a method keeps the root as its `this`; a member
 * the component sets is set on the root. `extra` adds what is no member of
 * the root (an operation on several members, a narrower reading of one).
 */
export function rootSlice<R extends object, K extends keyof R, E extends object = object>(
  root: R,
  keys: readonly K[],
  extra?: E,
): Pick<R, K> & E {
  const slice = {} as Pick<R, K> & E;
  for (const key of keys) {
    Object.defineProperty(slice, key, {
      enumerable: true,
      get: (): unknown => {
        const value = root[key];
        return typeof value === 'function' ? (value as () => unknown).bind(root) : value;
      },
      set: (value: R[K]) => {
        root[key] = value;
      },
    });
  }
  if (extra) Object.defineProperties(slice, Object.getOwnPropertyDescriptors(extra));
  return slice;
}
