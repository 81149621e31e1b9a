/**
 * `npm run publish-update`: builds the app, writes it as a new release with its
 * signed index, checksum document and fallback script, and makes it current;
 * earlier releases stay for rollback.
 *
 *   npm run publish-update                 build the app and publish it
 *   npm run publish-update -- --from DIR   publish an already built asset root
 *   npm run publish-update -- --if-changed only when the files differ from the current release
 *   npm run publish-update -- --rollback [ID]   make the previous (or the named) release current
 *   npm run publish-update -- --list       list the releases, the current one marked
 *   npm run publish-update -- --prune      retire releases beyond those kept, remove retired ones past the grace
 *
 * A build is published only when it points at the servers of this environment's
 * port plan (NIMBRA_PORT_BASE and the addresses named on their own), which its
 * `_build_servers.json` says; `--allow-other-servers` publishes one made for others.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { appServers, BUILD_SERVERS_FILE, serverDifferences } from '@nimbra/common/app-servers';
import { repoRoot } from '@nimbra/common/repo-root';
import { readUpdateServerConfig } from './config.ts';
import type { UpdateServerConfig } from './config.ts';
import { readOrCreateReleaseKey } from './release-key.ts';
import { ReleaseStore } from './releases.ts';

function argAfter(args: string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  if (at < 0) return undefined;
  const value = args[at + 1];
  return value === undefined || value.startsWith('--') ? '' : value;
}

function main(args: string[]): void {
  const config = readUpdateServerConfig();
  const releases = new ReleaseStore(config.releasesDir);

  if (args.includes('--list')) {
    const current = releases.currentId();
    for (const id of releases.list())
      console.log(
        `${id === current ? '*' : ' '} ${id}${releases.retiredAt(id) === null ? '' : ' (retired)'}`,
      );
    if (releases.list().length === 0) console.log('No releases yet');
    return;
  }
  if (args.includes('--prune')) {
    prune(releases, config);
    return;
  }
  const rollback = argAfter(args, '--rollback');
  if (rollback !== undefined) {
    const id = releases.rollback(rollback === '' ? undefined : rollback);
    console.log(`Release ${id} is current again`);
    return;
  }

  const key = readOrCreateReleaseKey(config.releaseKeyFile, (line) => console.log(line));
  let source = argAfter(args, '--from');
  if (source === '') throw new Error('--from needs a folder');
  if (source === undefined) {
    // the app checks releases against this key, so it is built with it
    const env = {
      ...process.env,
      NIMBRA_UPDATE_PUBLIC_KEY: process.env.NIMBRA_UPDATE_PUBLIC_KEY || key.publicKeyBase64,
      NIMBRA_FALLBACK_PUBLIC_KEY: process.env.NIMBRA_FALLBACK_PUBLIC_KEY || key.publicKeyBase64,
    };
    const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: repoRoot,
      stdio: 'inherit',
      env,
    });
    if (build.status !== 0) throw new Error('the app did not build; nothing was published');
    source = process.env.NIMBRA_BUILD_OUT || path.join(repoRoot, 'app', 'dist', 'www');
  }
  if (!args.includes('--allow-other-servers')) checkServers(source);
  if (args.includes('--if-changed')) {
    const { release, published } = releases.publishIfChanged(source, key, config.fallbackScript);
    if (!published) {
      console.log(`Release ${release.id} is current and holds the same files; nothing published`);
      return;
    }
    console.log(`Published release ${release.id} from ${source}; it is current`);
    return;
  }
  const release = releases.publish(source, key, config.fallbackScript);
  console.log(
    `Published release ${release.id} (${Object.keys(release.index).length} files) from ${source}; it is current`,
  );
  prune(releases, config);
}

/** Refuses a build whose servers are not those this publish is for: every phone would reach them. */
function checkServers(source: string): void {
  const record = path.join(source, BUILD_SERVERS_FILE);
  let built: unknown;
  try {
    built = JSON.parse(fs.readFileSync(record, 'utf8'));
  } catch {
    throw new Error(
      `${record} is missing or unreadable, so nothing says which servers the build points at; build it with npm run build, or pass --allow-other-servers`,
    );
  }
  const differences = serverDifferences(built, appServers(process.env));
  if (differences.length > 0)
    throw new Error(
      [
        'the build points at other servers than those this publish is for (NIMBRA_PORT_BASE and the NIMBRA_*_BASE settings); nothing was published:',
        ...differences.map((line) => `  ${line}`),
        'Build it again with the same settings, or pass --allow-other-servers to publish it anyway',
      ].join('\n'),
    );
}

/** Old releases go in two steps, so that downloads under way finish (see ReleaseStore.prune). */
function prune(releases: ReleaseStore, config: UpdateServerConfig): void {
  const { removed, retired } = releases.prune(config.keepReleases, {
    graceMs: config.pruneGraceMs,
  });
  if (removed.length > 0) console.log(`Removed old releases: ${removed.join(', ')}`);
  if (retired.length > 0)
    console.log(
      `Retired old releases, removed by a publish or --prune from ${Math.ceil(config.pruneGraceMs / 60_000)} minutes on: ${retired.join(', ')}`,
    );
}

try {
  main(process.argv.slice(2));
} catch (err) {
  console.error(`publish-update: ${(err as Error).message}`);
  process.exit(1);
}
