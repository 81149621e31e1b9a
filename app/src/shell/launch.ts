/**
 * Launch selection: the launch page runs the installed copy that the updater
 * keeps when it is not older than the package's and the updater has marked it
 * complete; otherwise the package copy.
 */
import type { KeyValueStore } from '@nimbra/platform';
import { compareVersionNumbers } from './compare-version-numbers.ts';

export interface LaunchInput {
  store: KeyValueStore;
  appVersion: string;
  buildTarget: string;
  /** The installed copy's folder, e.g. "file:///data/data/com.vandel.browser/updates/app/". */
  installedCopy: string;
}

export function chooseShellPage(input: LaunchInput): string {
  const localVersion = input.store.getItem('localVersion');
  const selfInstalled = input.store.getItem('_updaterngIsSelfInstalled');
  console.log(
    [input.appVersion, localVersion, input.buildTarget, selfInstalled]
      .map((v) => String(v))
      .join(' '),
  );
  const comparison =
    localVersion === null ? null : compareVersionNumbers(input.appVersion, localVersion);
  const installed =
    comparison !== null && comparison <= 0 && !!selfInstalled && input.buildTarget !== 'dev';
  if (installed) {
    console.log('Option#1');
    return input.installedCopy + 'app.html';
  }
  console.log('Option#2');
  return 'app.html';
}
