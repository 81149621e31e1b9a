/**
 * The names of a path the app hands over, relative to one of its file-system
 * roots, as every implementation reads it (the device host's disk, the fake's
 * tree). Paths are "/"-separated and relative; "..", absolute forms, drive
 * letters, URLs, backslashes and NUL bytes are refused with `refuse(detail)`,
 * so nothing outside the root can be named.
 */
export function pathSegments(relative: unknown, refuse: (detail: string) => Error): string[] {
  if (typeof relative !== 'string') throw refuse('path is not a text');
  if (relative.includes('\0') || relative.includes('\\')) throw refuse(relative);
  if (
    relative.startsWith('/') ||
    /^[a-zA-Z]:/.test(relative) ||
    /^[a-z][a-z0-9+.-]*:\/\//i.test(relative)
  )
    throw refuse(`absolute path refused: ${relative}`);
  const names = relative.split('/').filter((name) => name !== '' && name !== '.');
  if (names.includes('..')) throw refuse(`".." refused: ${relative}`);
  return names;
}
