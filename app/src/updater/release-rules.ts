/**
 * Which release an app takes, for the update run and for the fallback script
 * alike: one of its own platform, above the newest release the phone took
 * (a replayed older release, or a server's rollback to one, would take the
 * phone back), and built from a package not older than the running one (it
 * would undo a store update).
 */
import { UpdateFailure } from './signed-index.ts';
import type { ReleaseFacts } from './signed-index.ts';
import { comparePackageVersions } from './package-version.ts';

export interface OwnFacts {
  platform: string;
  /** The running package's version. */
  packageVersion: string;
  /** The newest sequence the phone took, if any. */
  newest?: number;
  /** That very release may be taken again (over a package copied afresh, or its fallback script). */
  again?: boolean;
}

/** Why the release is not taken, or null when it is. */
export function releaseRefusal(release: ReleaseFacts, own: OwnFacts): UpdateFailure | null {
  if (release.platform !== own.platform)
    return new UpdateFailure(
      'platform',
      `release for ${release.platform}, app for ${own.platform}`,
    );
  const { newest } = own;
  if (newest !== undefined && release.sequence <= newest && !own.again)
    return new UpdateFailure('sequence', `release #${release.sequence}, phone took #${newest}`);
  const order = comparePackageVersions(release.packageVersion, own.packageVersion);
  if (order === null || order < 0)
    return new UpdateFailure(
      'package',
      `release of package ${release.packageVersion}, phone runs ${own.packageVersion}`,
    );
  return null;
}
