/**
 * Builds the whole app on the test's DOM: the shell page's markup, the fake
 * platform, every component in creation order. Timers are whatever the test
 * installed (fake timers when it called vi.useFakeTimers first).
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { createApp } from '../../src/shell/create-app.ts';
import { systemClock } from '../../src/util/clock.ts';
import { DEFAULT_SETTINGS } from '../../src/shell/settings.ts';
import type { AppSettings } from '../../src/shell/settings.ts';
import { shellTemplates } from '../../src/shell/shell-templates.ts';
import { createTemplateCompiler } from '../../src/shell/template-compiler.ts';
import { CredentialCipher } from '../../src/storage/credential-cipher.ts';
import { CREDENTIAL_KEYS } from '../../src/storage/credential-keys.ts';
import { openCredentials, type OpenCredentials } from '../../src/storage/open-credentials.ts';
import { createFakePlatform, type FakePlatform } from '@nimbra/platform/fake';
import type { App } from '../../src/shell/app.ts';
import type { TemplateCompilerLoader } from '../../src/shell/templates.ts';

const shellHtml = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'static', 'app.html'),
  'utf8',
);

export const fullCompilerLoader: TemplateCompilerLoader = (env) =>
  Promise.resolve(createTemplateCompiler(env));

export function loadShellMarkup(doc: Document = document): void {
  const body = /<body>([\s\S]*)<\/body>/.exec(shellHtml)?.[1] ?? '';
  doc.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

export interface ShellFixture {
  app: App;
  platform: FakePlatform;
}

const shellCipher = await CredentialCipher.fromRawKey(new Uint8Array(32).fill(7));

interface ShellOptions {
  platform?: FakePlatform;
  buildTarget?: string;
  settings?: AppSettings;
}

/** The shell on a phone that holds no credentials yet (the usual case of a test). */
export function createShell(options: ShellOptions = {}): ShellFixture {
  const platform = options.platform ?? createFakePlatform();
  const stored = CREDENTIAL_KEYS.filter((key) => platform.keyValue.getItem(key) !== null);
  if (stored.length > 0)
    throw new Error(`the phone holds ${stored.join(', ')}: start the shell with startShell`);
  return buildShell(options, platform, { cipher: shellCipher, values: new Map() });
}

/** The shell as a start opens it: the credentials on the phone unlocked first. */
export async function startShell(options: ShellOptions = {}): Promise<ShellFixture> {
  const platform = options.platform ?? createFakePlatform();
  return buildShell(options, platform, await openCredentials(platform.keyValue, shellCipher));
}

function buildShell(
  options: ShellOptions,
  platform: FakePlatform,
  credentials: OpenCredentials,
): ShellFixture {
  loadShellMarkup();
  window.location.hash = '';
  const app = createApp({
    window,
    platform,
    clock: systemClock(),
    settings: options.settings ?? DEFAULT_SETTINGS,
    hasNativeBridge: true,
    credentials,
    compilerLoader: fullCompilerLoader,
    templates: shellTemplates,
    buildTarget: options.buildTarget,
  });
  return { app, platform };
}

/** Adds a page element as a module's page file would. */
export function addPage(id: string, withFooter = true, withHeader = false): HTMLElement {
  const page = document.createElement('div');
  page.id = id;
  page.className = withFooter ? 'page has_global_footer' : 'page';
  if (withHeader) page.innerHTML = '<header class="page-header"></header>';
  document.body.appendChild(page);
  return page;
}
