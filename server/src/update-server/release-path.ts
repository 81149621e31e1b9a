/**
 * The one rule for a file's path inside a release: "/"-separated names, none
 * empty, "." or "..", no leading "/", no backslash, no drive letter, no
 * control characters. Publishing refuses a tree with any other name, so every
 * index key the server signs is a path the app may write.
 */
// eslint-disable-next-line no-control-regex
const BAD_CHARACTERS = /[\\\u0000-\u001f\u007f]/;

export function isSafeReleasePath(path: string): boolean {
  if (typeof path !== 'string' || path === '' || path.length > 1024) return false;
  if (BAD_CHARACTERS.test(path) || /^[A-Za-z]:/.test(path)) return false;
  return path.split('/').every((name) => name !== '' && name !== '.' && name !== '..');
}
