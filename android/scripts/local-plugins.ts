/**
 * Cordova copies a plug-in into plugins/ when it installs it and never reads
 * its source again, so a change to one of our own plug-ins (local-plugins/)
 * would not reach a project prepared before the change. This finds the ones
 * whose installed copy is missing or differs from the source.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

function sameCopy(source: string, copy: string): boolean {
  if (!existsSync(copy)) return false;
  return filesUnder(source).every((file) => {
    const installed = join(copy, file);
    return (
      existsSync(installed) && readFileSync(installed).equals(readFileSync(join(source, file)))
    );
  });
}

/** Our plug-ins whose copy in the project's plugins/ is not their source as it stands. */
export function changedLocalPlugins(project: string): string[] {
  const sources = join(project, 'local-plugins');
  if (!existsSync(sources)) return [];
  return readdirSync(sources, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .filter((name) => !sameCopy(join(sources, name), join(project, 'plugins', name)))
    .sort();
}
