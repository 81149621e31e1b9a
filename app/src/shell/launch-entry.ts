/**
 * The launch page's script: reads the shared settings store and the updater's
 * install state through the platform and replaces itself with the chosen
 * shell page.
 */
import { logger } from '../util/log.ts';
import type { Platform } from '@nimbra/platform';
import { PACKAGED_INDEX } from '@nimbra/common/packaged-index';
import { connectPlatform, hasNativeBridge } from '@nimbra/platform-connect';
import { APP_VERSION, Config } from './config.ts';
import { builtSettings } from './built-settings.ts';
import { launchDecision } from './launch.ts';
import type { LaunchInput } from './launch.ts';
import {
  parseInstallState,
  readInstallState,
  writeInstallState,
} from '../updater/install-state.ts';
import { packageFingerprint } from '../updater/update-fingerprint.ts';

declare const __NIMBRA_BUILD_TARGET__: string | undefined;

/** What the launch page uses of the platform (a bridge may hand it no more than this). */
type LaunchPlatform = Pick<Platform, 'files' | 'keyValue' | 'locations'>;

async function updateFacts(platform: LaunchPlatform): Promise<LaunchInput['updates']> {
  const state = await readInstallState(platform.files).catch(() => parseInstallState('{'));
  const index = await platform.files.readText('application', PACKAGED_INDEX).then(
    (text) => text,
    () => null,
  );
  return { state, packageFingerprint: index === null ? null : packageFingerprint(index) };
}

async function launch(): Promise<void> {
  try {
    const platform: LaunchPlatform = connectPlatform(window);
    const config = new Config({
      location: window.location.href,
      hasNativeBridge: hasNativeBridge(window),
      settings: builtSettings(),
      buildTarget:
        typeof __NIMBRA_BUILD_TARGET__ === 'undefined' ? undefined : __NIMBRA_BUILD_TARGET__,
    });
    // the phone's file plug-in knows its folders only once it is ready, which reading files waits for
    const updates = await updateFacts(platform);
    const decision = launchDecision({
      store: platform.keyValue,
      appVersion: APP_VERSION,
      buildTarget: config.buildTarget,
      installedCopy: platform.locations.installedCopy,
      updates,
    });
    let page = decision.page;
    if (decision.writeState) {
      try {
        await writeInstallState(platform.files, decision.writeState);
      } catch (error) {
        // unrecorded, a start that fails would not be known next time: keep to the package copy
        logger.error('Install state not written; opening the package copy', error);
        page = 'app.html';
      }
    }
    window.location.replace(page);
  } catch (error) {
    logger.error('Launch selection failed; opening the package copy', error);
    window.location.replace('app.html');
  }
}

if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', () => void launch(), { once: true });
else void launch();
