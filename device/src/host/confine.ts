/**
 * Confines a path handed over by the app to one root folder. Paths are
 * "/"-separated and relative; "..", absolute forms, drive letters, backslashes
 * and NUL bytes are refused, so nothing outside the root can be named.
 */
import path from 'node:path';
import { fileError } from './native-error.ts';

/** Splits a relative path into its names, dropping empty and "." levels. */
export function pathSegments(relative: string): string[] {
  if (typeof relative !== 'string') throw fileError('SECURITY_ERR', 'path is not a text');
  if (relative.includes('\0') || relative.includes('\\')) throw fileError('SECURITY_ERR', relative);
  if (
    relative.startsWith('/') ||
    /^[a-zA-Z]:/.test(relative) ||
    /^[a-z][a-z0-9+.-]*:\/\//i.test(relative)
  ) {
    throw fileError('SECURITY_ERR', `absolute path refused: ${relative}`);
  }
  const names = relative.split('/').filter((name) => name !== '' && name !== '.');
  if (names.includes('..')) throw fileError('SECURITY_ERR', `".." refused: ${relative}`);
  return names;
}

/** The absolute file path of `relative` inside `root`; throws SECURITY_ERR when it would leave it. */
export function resolveInside(root: string, relative: string): string {
  const base = path.resolve(root);
  const resolved = path.resolve(base, ...pathSegments(relative));
  if (resolved !== base && !resolved.startsWith(base + path.sep)) {
    throw fileError('SECURITY_ERR', relative);
  }
  return resolved;
}
