/**
 * The shell page's script: connects the platform, runs the verified fallback
 * script, unlocks the credentials, creates every component and starts them.
 */
import { logger } from '../util/log.ts';
import { connectPlatform, hasNativeBridge } from '@nimbra/platform-connect';
import { systemClock } from '../util/clock.ts';
import { createApp } from './create-app.ts';
import { loadFallbackScript, runInPage } from './fallback-script.ts';
import { APP_VERSION } from './config.ts';
import { readInstallState } from '../updater/install-state.ts';
import { scriptEd25519Loader } from '../updater/ed25519.ts';
import { builtSettings } from './built-settings.ts';
import { scriptCompilerLoader } from './template-compiler-loader.ts';
import { shellTemplates } from './shell-templates.ts';
import { unlockCredentials } from '../storage/credential-cipher.ts';
import { openCredentials } from '../storage/open-credentials.ts';
import type { App } from './app.ts';

declare const __NIMBRA_BUILD_TARGET__: string | undefined;
declare global {
  interface Window {
    app?: App;
  }
}

async function boot(): Promise<void> {
  let platform;
  try {
    platform = connectPlatform(window);
  } catch (error) {
    logger.error('No platform bridge; the app cannot start', error);
    return;
  }
  const settings = builtSettings();
  const files = platform.files;
  const appVersion = platform.appVersion;
  await loadFallbackScript(
    {
      http: platform.http,
      settings,
      acceptedSequence: async () => (await readInstallState(files)).accepted?.sequence ?? null,
      packageVersion: () => appVersion.getVersionNumber().catch(() => APP_VERSION),
      verify: { fallback: scriptEd25519Loader(window) },
    },
    runInPage(document),
  );
  const credentials = await openCredentials(
    platform.keyValue,
    await unlockCredentials(platform.credentials),
  );
  const app = createApp({
    window,
    platform,
    clock: systemClock(),
    settings,
    hasNativeBridge: hasNativeBridge(window),
    credentials,
    compilerLoader: scriptCompilerLoader(window),
    templates: shellTemplates,
    buildTarget:
      typeof __NIMBRA_BUILD_TARGET__ === 'undefined' ? undefined : __NIMBRA_BUILD_TARGET__,
  });
  window.app = app;
  app.initialize();
}

boot().catch((error: unknown) => logger.error('Start-up failed', error));
