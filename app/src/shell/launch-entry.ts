/**
 * The launch page's script: reads the shared settings store through the
 * platform and replaces itself with the chosen shell page.
 */
import { connectPlatform, hasNativeBridge } from '@nimbra/platform-connect';
import { APP_VERSION, Config } from './config.ts';
import { builtSettings } from './settings.ts';
import { chooseShellPage } from './launch.ts';

declare const __NIMBRA_BUILD_TARGET__: string | undefined;

function launch(): void {
  try {
    const platform = connectPlatform(window);
    const config = new Config({
      location: window.location.href,
      hasNativeBridge: hasNativeBridge(window),
      settings: builtSettings(),
      buildTarget:
        typeof __NIMBRA_BUILD_TARGET__ === 'undefined' ? undefined : __NIMBRA_BUILD_TARGET__,
    });
    const target = chooseShellPage({
      store: platform.keyValue,
      appVersion: APP_VERSION,
      buildTarget: config.buildTarget,
      installedCopy: platform.locations.installedCopy,
    });
    window.location.replace(target);
  } catch (error) {
    console.error('Launch selection failed; opening the package copy', error);
    window.location.replace('app.html');
  }
}

if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', launch, { once: true });
else launch();
