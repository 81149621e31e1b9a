/**
 * Names in one archive that cannot all be unpacked: a file named twice (also
 * spelled apart by "." or empty levels), or a file where another entry needs
 * a folder ("a" beside "a/b.txt", or beside the folder entry "a/"). Unzip
 * refuses such an archive before it writes anything, as it refuses one that
 * climbs out of its folder, instead of failing halfway.
 */

/** The first clashing entry name, or null when every name can be unpacked. */
export function clashingEntryName(names: readonly string[]): string | null {
  const files = new Set<string>();
  const folders = new Set<string>();
  const planned = names.map((name) => {
    const levels = name.split('/').filter((level) => level !== '' && level !== '.');
    return { name, levels, isFolder: name.endsWith('/') };
  });
  for (const { name, levels, isFolder } of planned) {
    const key = levels.join('/');
    if (isFolder) folders.add(key);
    else if (files.has(key)) return name;
    else files.add(key);
    for (let i = 1; i < levels.length; i++) folders.add(levels.slice(0, i).join('/'));
  }
  for (const { name, levels, isFolder } of planned)
    if (!isFolder && folders.has(levels.join('/'))) return name;
  return null;
}
