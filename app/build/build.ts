/**
 * Writes the asset root (dist/www, or NIMBRA_BUILD_OUT): the launch page, the shell page, the
 * browser's home page, their bundles (launch.js, shell.js, and shared.js with the
 * code both hold, which both pages load first), one bundle per app module, the
 * on-demand template compiler and Ed25519 library, styles, images, and
 * `_update_index.json`.
 * Prints the size of every script, stylesheet and page, raw and gzip, and the
 * total of code and styles against the budget (`npm run size` sets both
 * platforms' builds side by side).
 *
 * Settings come from NIMBRA_* environment variables over the defaults; the
 * servers' addresses that none names are those of the port plan (NIMBRA_PORT_BASE),
 * and `_build_servers.json` records the servers the build points at, which the
 * publish command checks; NIMBRA_PLATFORM picks the platform bridge (device-host by default);
 * NIMBRA_BUILD_QUIET=1 leaves out the size report; NIMBRA_BUILD_METAFILES names
 * a file for esbuild's metafile of every bundle (what `npm run size:inputs` reads).
 */
import { build, type BuildOptions, type Metafile } from 'esbuild';
import { cp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hbsPlugin } from './hbs-plugin.ts';
import { withoutSourceMap } from './without-source-map.ts';
import { squeezeBundle } from './second-minify.ts';
import { spinnerMarkup } from './spinner-markup.ts';
import { revisionFromBuild } from './compiler-revision.ts';
import { writeUpdateIndex } from './update-index.ts';
import {
  buildSharedScript,
  checkNothingTwice,
  checkSharedScriptFirst,
  fromSharedScript,
  planSharedScript,
  SHARED_SCRIPT,
} from './shared-script.ts';
import { measureShipped, sizeTable } from './shipped-size.ts';
import { APP_SERVER_SETTINGS, appServers, BUILD_SERVERS_FILE } from '@nimbra/common/app-servers';
import type { AppServers } from '@nimbra/common/app-servers';
import { PACKAGED_INDEX } from '@nimbra/common/update-documents';
import { DEFAULT_SETTINGS, type AppSettings } from '../src/shell/settings.ts';
import { ED25519_SCRIPT } from '../src/updater/ed25519.ts';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(appDir, 'src');
// a test build goes to a folder of its own, so the asset root that `npm start` installs stays whole
const outDir = process.env.NIMBRA_BUILD_OUT
  ? resolve(process.env.NIMBRA_BUILD_OUT)
  : join(appDir, 'dist', 'www');
const quiet = /^(1|true|yes)$/i.test(process.env.NIMBRA_BUILD_QUIET ?? '');
// where to leave the bundles' metafiles (outside the asset root, which would ship them)
const metafilesOut = process.env.NIMBRA_BUILD_METAFILES;
const metafiles: Record<string, Metafile> = {};

const ENV_NAMES: Record<keyof AppSettings, string> = {
  ...APP_SERVER_SETTINGS,
  fallbackScriptPublicKey: 'NIMBRA_FALLBACK_PUBLIC_KEY',
  updatePublicKey: 'NIMBRA_UPDATE_PUBLIC_KEY',
  updateCheckIntervalMs: 'NIMBRA_UPDATE_CHECK_INTERVAL_MS',
  updateCloseDelayMs: 'NIMBRA_UPDATE_CLOSE_DELAY_MS',
  // the bridge the build is made with decides it: it is not set apart
  updatePlatform: 'NIMBRA_PLATFORM',
  updateWebPage: 'NIMBRA_UPDATE_WEB_PAGE',
  facebookAppId: 'NIMBRA_FACEBOOK_APP_ID',
  pushSenderId: 'NIMBRA_PUSH_SENDER_ID',
  analyticsToken: 'NIMBRA_ANALYTICS_TOKEN',
  oauthBrokerPublicKey: 'NIMBRA_OAUTH_PUBLIC_KEY',
  deepLinkKey: 'NIMBRA_DEEPLINK_KEY',
};

// the servers of the port plan where the environment names none
const servers: AppServers = appServers(process.env);

function settingsFromEnv(): AppSettings {
  const settings = { ...DEFAULT_SETTINGS, ...servers };
  for (const [field, name] of Object.entries(ENV_NAMES) as [keyof AppSettings, string][]) {
    const value = process.env[name];
    if (value !== undefined) settings[field] = value;
  }
  return settings;
}

const platformBridge = process.env.NIMBRA_PLATFORM ?? 'device-host';
const connectPath = join(srcDir, 'platform', platformBridge, 'connect.ts');
if (!existsSync(connectPath))
  throw new Error(`No platform bridge at ${relative(appDir, connectPath)}`);
// a bridge may give the launch page a slice of its platform of its own, to keep that page small
const launchConnectPath = join(srcDir, 'platform', platformBridge, 'launch-connect.ts');

/** Stylesheets keep their picture addresses: the pictures are copied beside them, not inlined. */
const cssOptions: BuildOptions = {
  bundle: true,
  minify: true,
  logLevel: 'warning',
  external: ['../images/*', '*.svg', '*.png'],
};

const common: BuildOptions = {
  bundle: true,
  format: 'iife',
  // the oldest phone (Android 7) runs a web view of Chrome 119, which has all of ES2022:
  // class fields stay as written instead of being lowered to helper calls
  target: 'es2022',
  minify: true,
  legalComments: 'none',
  metafile: true,
  logLevel: 'warning',
  plugins: [hbsPlugin(), withoutSourceMap()],
  alias: { '@nimbra/platform-connect': connectPath },
  define: {
    __NIMBRA_SETTINGS__: JSON.stringify(settingsFromEnv()),
    __NIMBRA_SPINNER_MARKUP__: JSON.stringify(await spinnerMarkup()),
    __NIMBRA_BUILT__: 'true',
    __NIMBRA_BUILD_TARGET__: JSON.stringify(process.env.NIMBRA_BUILD_TARGET ?? 'store'),
  },
};

/** A module's bundle may hold its own files and libraries, never the shell's code a second time. */
function checkModuleInputs(id: string, meta: Metafile): void {
  const own = relative(appDir, join(srcDir, 'apps', id)) + '/';
  const foreign = Object.keys(meta.inputs).filter(
    (input) => input.startsWith('src/') && !input.startsWith(own),
  );
  if (foreign.length > 0) {
    throw new Error(
      `Module "${id}" bundles code outside its folder (reach the shell through window.app):\n  ${foreign.join('\n  ')}`,
    );
  }
}

async function moduleIds(): Promise<string[]> {
  const dir = join(srcDir, 'apps');
  if (!existsSync(dir)) return [];
  const ids: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.isDirectory() && existsSync(join(dir, entry.name, 'index.ts'))) ids.push(entry.name);
  }
  return ids.sort();
}

async function buildModule(id: string): Promise<void> {
  const dir = join(srcDir, 'apps', id);
  const target = join(outDir, 'apps', id);
  await mkdir(target, { recursive: true });
  const result = await build({
    ...common,
    absWorkingDir: appDir,
    entryPoints: [join(dir, 'index.ts')],
    outfile: join(target, `${id}.js`),
  });
  checkModuleInputs(id, result.metafile!);
  metafiles[`apps/${id}/${id}.js`] = result.metafile!;
  await squeezeBundle(join(target, `${id}.js`));
  const page = join(dir, `${id}.html`);
  if (existsSync(page)) await cp(page, join(target, `${id}.html`));
  else console.warn(`Module "${id}" has no page file ${id}.html`);
  const css = join(dir, `${id}.css`);
  if (existsSync(css)) {
    await build({
      ...cssOptions,
      absWorkingDir: appDir,
      entryPoints: [css],
      outfile: join(target, `${id}.css`),
    });
  }
}

/**
 * The phone's pages load Cordova's script before their own. Its address is the
 * package's own copy, so a page of the installed update finds it too (Cordova
 * loads the plug-ins' scripts beside it).
 */
const CORDOVA_SCRIPT = '<script src="file:///android_asset/www/cordova.js"></script>';

async function addCordovaScript(dir: string): Promise<void> {
  for (const page of ['index.html', 'app.html']) {
    const path = join(dir, page);
    const html = await readFile(path, 'utf8');
    const at = html.indexOf('<script');
    if (at < 0) throw new Error(`${page} has no script to load Cordova's before`);
    await writeFile(path, `${html.slice(0, at)}${CORDOVA_SCRIPT}\n    ${html.slice(at)}`);
  }
}

/** Each page's own script, by the page that loads it. */
const PAGES = [
  { page: 'app.html', entry: 'shell/shell-entry.ts', script: 'shell.js' },
  { page: 'index.html', entry: 'shell/launch-entry.ts', script: 'launch.js' },
];

function pageOptions(entry: string): BuildOptions {
  const launch = entry === 'shell/launch-entry.ts' && existsSync(launchConnectPath);
  return {
    ...common,
    ...(launch ? { alias: { '@nimbra/platform-connect': launchConnectPath } } : {}),
    absWorkingDir: appDir,
    entryPoints: [join(srcDir, entry)],
  };
}

/**
 * The launch page's and the shell page's scripts, and shared.js with the code
 * they both hold: a first look at both bundles finds it.
 */
async function buildPages(): Promise<void> {
  const looks = await Promise.all(
    PAGES.map(({ entry, script }) =>
      build({ ...pageOptions(entry), write: false, outfile: join(outDir, script) }),
    ),
  );
  const sharedOptions: BuildOptions = { ...common, absWorkingDir: appDir };
  const plan = await planSharedScript(
    looks.map((look) => look.metafile!),
    sharedOptions,
    appDir,
  );
  metafiles[SHARED_SCRIPT] = await buildSharedScript(
    plan,
    sharedOptions,
    appDir,
    join(outDir, SHARED_SCRIPT),
  );
  await squeezeBundle(join(outDir, SHARED_SCRIPT));
  for (const { page, entry, script } of PAGES) {
    const options = pageOptions(entry);
    const result = await build({
      ...options,
      plugins: [fromSharedScript(plan), ...(options.plugins ?? [])],
      outfile: join(outDir, script),
    });
    checkNothingTwice(script, result.metafile!, plan, appDir);
    checkSharedScriptFirst(await readFile(join(outDir, page), 'utf8'), page, script);
    metafiles[script] = result.metafile!;
    await squeezeBundle(join(outDir, script));
  }
}

async function main(): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  await cp(join(appDir, 'static'), outDir, { recursive: true });
  if (platformBridge === 'cordova') await addCordovaScript(outDir);

  await buildPages();
  const compiler = await build({
    ...common,
    plugins: [revisionFromBuild(), ...(common.plugins ?? [])],
    absWorkingDir: appDir,
    entryPoints: [join(srcDir, 'shell', 'template-compiler-entry.ts')],
    outfile: join(outDir, 'handlebars-compiler.js'),
  });
  metafiles['handlebars-compiler.js'] = compiler.metafile!;
  await squeezeBundle(join(outDir, 'handlebars-compiler.js'));
  // Ed25519 for web views whose WebCrypto has none, loaded by the shell only there
  const ed25519 = await build({
    ...common,
    absWorkingDir: appDir,
    entryPoints: [join(srcDir, 'updater', 'ed25519-entry.ts')],
    outfile: join(outDir, ED25519_SCRIPT),
  });
  metafiles[ED25519_SCRIPT] = ed25519.metafile!;
  await squeezeBundle(join(outDir, ED25519_SCRIPT));
  await build({
    ...cssOptions,
    absWorkingDir: appDir,
    entryPoints: [join(srcDir, 'styles', 'app.css')],
    outfile: join(outDir, 'styles', 'app.css'),
  });
  for (const id of await moduleIds()) await buildModule(id);
  await writeFile(join(outDir, BUILD_SERVERS_FILE), JSON.stringify(servers, null, 1) + '\n');

  const index = await writeUpdateIndex(outDir);
  if (metafilesOut) {
    await mkdir(dirname(resolve(metafilesOut)), { recursive: true });
    await writeFile(resolve(metafilesOut), JSON.stringify(metafiles));
  }
  if (!quiet) {
    console.log(`Shipped with the app (${platformBridge} build):`);
    console.log(sizeTable([{ name: platformBridge, size: await measureShipped(outDir) }]));
  }
  const total = (await Promise.all(Object.keys(index).map((p) => stat(join(outDir, p))))).length;
  console.log(
    `Wrote ${relative(process.cwd(), outDir) || outDir}: ${total} files indexed in ${PACKAGED_INDEX}`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
