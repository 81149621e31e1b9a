/**
 * The one rule for a path the updater may write: "/"-separated names, none
 * empty, "." or "..", no leading "/", no backslash, no drive letter, no
 * control characters. Index keys are checked against it before anything is
 * downloaded or written.
 */
// eslint-disable-next-line no-control-regex
const BAD_CHARACTERS = /[\\\u0000-\u001f\u007f]/;

export function isSafeUpdatePath(path: unknown): path is string {
  if (typeof path !== 'string' || path === '' || path.length > 1024) return false;
  if (BAD_CHARACTERS.test(path) || /^[A-Za-z]:/.test(path)) return false;
  return path.split('/').every((name) => name !== '' && name !== '.' && name !== '..');
}
