/**
 * `npm run publish-update`: builds the app for each platform (the device host
 * and the phone's Cordova build), writes each build as a new release of its
 * platform with its signed index, checksum document and fallback script, and
 * makes it current; earlier releases stay for rollback.
 *
 *   npm run publish-update                 build the app for every platform and publish it
 *   npm run publish-update -- --platform P only for one platform (device-host or cordova)
 *   npm run publish-update -- --from DIR   publish an already built asset root (of --platform, device-host by default)
 *   npm run publish-update -- --package-version V   the package version the files were built from (default: package.json's)
 *   npm run publish-update -- --if-changed only when the files differ from the current release
 *   npm run publish-update -- --rollback [ID]   publish the previous (or the named) release's files again, as a new release
 *   npm run publish-update -- --list       list the releases, the current one marked
 *   npm run publish-update -- --prune      retire releases beyond those kept, remove retired ones past the grace
 *
 * Releases go to the releases folder, or to the object store NIMBRA_UPDATE_STORE names
 * (s3://bucket[/prefix]), where every update server reading that store finds them.
 *
 * A build is published only when it points at the servers of this environment's
 * port plan (NIMBRA_PORT_BASE and the addresses named on their own), which its
 * `_build_servers.json` says; `--allow-other-servers` publishes one made for others.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appServers, BUILD_SERVERS_FILE, serverDifferences } from '@nimbra/common/app-servers';
import { repoRoot } from '@nimbra/common/repo-root';
import { readUpdateServerConfig } from './config.ts';
import type { UpdateServerConfig } from './config.ts';
import { isUpdatePlatform, UPDATE_PLATFORMS } from './platforms.ts';
import type { UpdatePlatform } from './platforms.ts';
import { readOrCreateReleaseKey } from './release-key.ts';
import type { ReleaseKey } from './release-key.ts';
import type { PublishOptions } from './releases.ts';
import { openReleases } from './release-source.ts';
import type { Releases } from './release-source.ts';

function argAfter(args: string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  if (at < 0) return undefined;
  const value = args[at + 1];
  return value === undefined || value.startsWith('--') ? '' : value;
}

function platformsAsked(args: string[]): UpdatePlatform[] {
  const named = argAfter(args, '--platform');
  if (named === undefined) return [...UPDATE_PLATFORMS];
  if (!isUpdatePlatform(named))
    throw new Error(`--platform takes one of ${UPDATE_PLATFORMS.join(', ')}`);
  return [named];
}

/** Builds the app for one platform, with the release key it is checked against, into `out`. */
function buildFor(platform: UpdatePlatform, key: ReleaseKey, out: string): void {
  const env = {
    ...process.env,
    NIMBRA_PLATFORM: platform,
    NIMBRA_BUILD_OUT: out,
    NIMBRA_UPDATE_PUBLIC_KEY: process.env.NIMBRA_UPDATE_PUBLIC_KEY || key.publicKeyBase64,
    NIMBRA_FALLBACK_PUBLIC_KEY: process.env.NIMBRA_FALLBACK_PUBLIC_KEY || key.publicKeyBase64,
  };
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env,
  });
  if (build.status !== 0)
    throw new Error(`the app did not build for ${platform}; nothing was published`);
}

async function main(args: string[]): Promise<void> {
  const config = readUpdateServerConfig();
  // the releases folder, or the object store NIMBRA_UPDATE_STORE names
  const devices = openReleases(config);
  const platforms = platformsAsked(args);
  const stores = platforms.map((platform) => devices.sibling(platform));

  if (args.includes('--list')) {
    for (const releases of stores) {
      console.log(`${releases.platform}:`);
      const current = await releases.currentId();
      const ids = await releases.list();
      for (const id of ids) {
        const release = await releases.open(id);
        const facts =
          release.sequence === null
            ? ' (no sequence: phones refuse it)'
            : ` #${release.sequence}, package ${release.packageVersion}` +
              (release.origin ? `, the files of ${release.origin}` : '');
        const retired = (await releases.retiredAt(id)) === null ? '' : ' (retired)';
        console.log(`${id === current ? '*' : ' '} ${id}${facts}${retired}`);
      }
      if (ids.length === 0) console.log('  No releases yet');
    }
    return;
  }
  if (args.includes('--prune')) {
    for (const releases of stores) await prune(releases, config);
    return;
  }

  const key = readOrCreateReleaseKey(config.releaseKeyFile, (line) => console.log(line));
  const rollback = argAfter(args, '--rollback');
  if (rollback !== undefined) {
    // a named release is rolled back to on its own platform; otherwise every platform asked
    const targets: Releases[] = [];
    for (const releases of stores)
      if (
        rollback === ''
          ? (await releases.currentId()) !== null
          : (await releases.list()).includes(rollback)
      )
        targets.push(releases);
    if (targets.length === 0)
      throw new Error(
        rollback === ''
          ? 'there is no current release to roll back'
          : `there is no release ${rollback}`,
      );
    for (const releases of targets) {
      const release = await releases.republish(key, config.fallbackScript, rollback || undefined);
      console.log(
        `${releases.platform}: the files of ${release.origin} are published again as release ${release.id} (#${release.sequence}); it is current`,
      );
      await prune(releases, config);
    }
    return;
  }

  const packageVersion = argAfter(args, '--package-version');
  if (packageVersion === '') throw new Error('--package-version needs a version');
  const options: PublishOptions = packageVersion === undefined ? {} : { packageVersion };
  const from = argAfter(args, '--from');
  if (from === '') throw new Error('--from needs a folder');
  if (from !== undefined && argAfter(args, '--platform') === undefined)
    console.log('--from without --platform publishes a device-host build');
  const sourcePlatforms: UpdatePlatform[] =
    from === undefined ? platforms : [platforms.length === 1 ? platforms[0]! : 'device-host'];
  const scratch =
    from === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-publish-')) : null;
  try {
    for (const platform of sourcePlatforms) {
      let source = from;
      if (source === undefined) {
        source = path.join(scratch!, platform);
        buildFor(platform, key, source);
      }
      if (!args.includes('--allow-other-servers')) checkServers(source);
      const releases = devices.sibling(platform);
      if (args.includes('--if-changed')) {
        const { release, published } = await releases.publishIfChanged(
          source,
          key,
          config.fallbackScript,
          new Date(),
          options,
        );
        console.log(
          published
            ? `${platform}: published release ${release.id} (#${release.sequence}) from ${source}; it is current`
            : `${platform}: release ${release.id} is current and holds the same files; nothing published`,
        );
        continue;
      }
      const release = await releases.publish(
        source,
        key,
        config.fallbackScript,
        new Date(),
        options,
      );
      console.log(
        `${platform}: published release ${release.id} (#${release.sequence}, ${Object.keys(release.index).length} files, package ${release.packageVersion}); it is current`,
      );
      await prune(releases, config);
    }
  } finally {
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  }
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
async function prune(releases: Releases, config: UpdateServerConfig): Promise<void> {
  const { removed, retired } = await releases.prune(config.keepReleases, {
    graceMs: config.pruneGraceMs,
  });
  if (removed.length > 0)
    console.log(`${releases.platform}: removed old releases: ${removed.join(', ')}`);
  if (retired.length > 0)
    console.log(
      `${releases.platform}: retired old releases, removed by a publish or --prune from ${Math.ceil(config.pruneGraceMs / 60_000)} minutes on: ${retired.join(', ')}`,
    );
}

try {
  await main(process.argv.slice(2));
} catch (err) {
  console.error(`publish-update: ${(err as Error).message}`);
  process.exit(1);
}
