/**
 * Confines a path handed over by the app to one root folder. Paths are read
 * by the platform's one set of rules (`pathSegments`), so nothing outside the
 * root can be named, and the resolved path is checked to stay inside.
 */
import path from 'node:path';
import { pathSegments as segmentsOf } from '@nimbra/platform';
import { fileError } from './native-error.ts';

/** Splits a relative path into its names, dropping empty and "." levels; SECURITY_ERR for the rest. */
export function pathSegments(relative: string): string[] {
  return segmentsOf(relative, (detail) => fileError('SECURITY_ERR', detail));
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
