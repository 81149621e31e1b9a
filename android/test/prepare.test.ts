/**
 * What `cordova prepare android` left behind: the platform's web assets are
 * the built asset root (plus Cordova's own scripts and the plug-ins'), and the
 * installed plug-ins are the ones config.xml names. Run after
 * `npm run build:android`.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DOMParser } from '@xmldom/xmldom';
import type { Element } from '@xmldom/xmldom';
import {
  DEFAULT_PORTS,
  PROXY_COUNTER_PORT,
  PROXY_PORT,
  serverAddresses,
} from '@nimbra/common/ports';
import { phoneReleaseKey } from '../scripts/release-key.ts';

const project = resolve(fileURLToPath(new URL('..', import.meta.url)));
const built = join(project, 'www');
const platformWww = join(project, 'platforms', 'android', 'app', 'src', 'main', 'assets', 'www');
const platformMain = join(project, 'platforms', 'android', 'app', 'src', 'main');

const xmlOf = (path: string) =>
  new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'text/xml').documentElement!;
const children = (parent: Element, tag: string): Element[] =>
  Array.from(parent.getElementsByTagName(tag));
const names = (parent: Element, tag: string) =>
  children(parent, tag).map((e) => e.getAttribute('android:name'));

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else out.push(relative(dir, path).split('\\').join('/'));
    }
  };
  walk(dir);
  return out.sort();
}

/** Cordova's own files in the platform's www/: its script, the plug-in list, the plug-ins' scripts. */
const isCordovaOwn = (path: string) =>
  path === 'cordova.js' || path === 'cordova_plugins.js' || path.startsWith('plugins/');

test('the platform serves the built asset root, byte for byte, and nothing else of ours', () => {
  const ours = filesUnder(built);
  const served = filesUnder(platformWww);
  assert.ok(
    ours.includes('index.html') && ours.includes('_update_index.json'),
    'a built asset root',
  );
  assert.deepEqual(
    served.filter((p) => !isCordovaOwn(p)),
    ours,
    'the same files',
  );
  for (const path of ours) {
    assert.ok(
      readFileSync(join(built, path)).equals(readFileSync(join(platformWww, path))),
      `${path} is the same`,
    );
  }
  assert.ok(served.includes('cordova.js'), "Cordova's script is beside the pages");
});

test('the phone build carries the release key and asks for the Cordova platform’s releases', () => {
  const { publicKey } = phoneReleaseKey(process.env, join(project, '..'));
  // the built settings lie in the code the launch and shell pages share
  const code = ['shared.js', 'shell.js']
    .map((f) => readFileSync(join(built, f), 'utf8'))
    .join('\n');
  assert.ok(code.includes(`updatePublicKey:"${publicKey}"`), 'the shell checks with the key');
  assert.ok(code.includes('updatePlatform:"cordova"'), 'the shell asks for its platform');
  assert.ok(built.length > 0 && filesUnder(built).includes('ed25519.js'), 'the Ed25519 library');
});

test("the installed plug-ins are config.xml's", () => {
  const config = readFileSync(join(project, 'config.xml'), 'utf8');
  const named = [...config.matchAll(/<plugin\s+name="([^"]+)"/g)].map((m) => m[1]!).sort();
  const installed = JSON.parse(
    readFileSync(join(project, 'platforms', 'android', 'android.json'), 'utf8'),
  ) as { installed_plugins: Record<string, unknown> };
  assert.ok(named.length > 10, 'config.xml names the plug-ins');
  assert.deepEqual(Object.keys(installed.installed_plugins).sort(), named);
});

test('config.xml carries the app id, version and content page', () => {
  const config = readFileSync(join(project, 'config.xml'), 'utf8');
  const version = (
    JSON.parse(readFileSync(join(project, '..', 'package.json'), 'utf8')) as { version: string }
  ).version;
  assert.match(
    config,
    new RegExp(`id="com\\.vandel\\.browser" version="${version.replace(/\./g, '\\.')}"`),
  );
  assert.match(config, /<content src="index.html" \/>/);
  const manifest = readFileSync(
    join(project, 'platforms', 'android', 'app', 'src', 'main', 'res', 'xml', 'config.xml'),
    'utf8',
  );
  for (const feature of [
    'NimbraWebViews',
    'NimbraIntentPlugin',
    'NimbraOAuth',
    'NimbraDeepLinks',
    'NimbraKeystore',
    'NimbraStorage',
  ])
    assert.ok(manifest.includes(`<feature name="${feature}">`), `the platform knows ${feature}`);
});

test("the web views' proxy has its library and the app's servers to let through", () => {
  const properties = readFileSync(
    join(project, 'platforms', 'android', 'project.properties'),
    'utf8',
  );
  assert.match(properties, /^cordova\.system\.library\.\d+=androidx\.webkit:webkit:1\.14\.0$/m);
  const manifest = readFileSync(
    join(project, 'platforms', 'android', 'app', 'src', 'main', 'res', 'xml', 'config.xml'),
    'utf8',
  );
  const servers = /<preference name="NimbraAppServers" value="([^"]*)" \/>/.exec(manifest)?.[1];
  assert.ok(servers, 'the platform carries the preference');
  const list = servers.split(',');
  for (const pair of list) assert.match(pair, /^[^\s:,]+:\d+$/, `${pair} is host:port`);
  const proxy = process.env.NIMBRA_PROXY_HOST ?? '127.0.0.1';
  for (const port of [PROXY_PORT, PROXY_COUNTER_PORT])
    assert.ok(list.includes(`${proxy}:${port}`), `the gateway's ${port} is among them`);
});

test("every plug-in's Java file reaches the platform's sources", () => {
  const plugins = join(project, 'local-plugins');
  const target = join(project, 'platforms', 'android', 'app', 'src', 'main', 'java');
  const placed = new Set(filesUnder(target).map((p) => p.split('/').pop()!));
  for (const plugin of readdirSync(plugins)) {
    const sources = join(plugins, plugin, 'src', 'android');
    for (const file of readdirSync(sources).filter((f) => f.endsWith('.java')))
      assert.ok(placed.has(file), `${plugin}'s ${file} is in plugin.xml`);
  }
});

/** Android's match of a web address against an intent filter's data elements. */
function filterTakes(filter: Element, address: string): boolean {
  const url = new URL(address);
  return children(filter, 'data').some((data) => {
    const attr = (name: string) => data.getAttribute(`android:${name}`);
    const scheme = attr('scheme');
    const host = attr('host');
    const port = attr('port');
    const prefix = attr('pathPrefix');
    return (
      scheme === url.protocol.slice(0, -1) &&
      host !== null &&
      host.toLowerCase() === url.hostname &&
      (!port || port === (url.port || (url.protocol === 'https:' ? '443' : '80'))) &&
      (!prefix || url.pathname.startsWith(prefix))
    );
  });
}

test('texts shared from other apps and links of the deep-link service reach the running app', () => {
  const manifest = xmlOf(join(platformMain, 'AndroidManifest.xml'));
  const main = children(manifest, 'activity').find(
    (a) => a.getAttribute('android:name') === 'MainActivity',
  );
  assert.ok(main, 'the app has its activity');
  // a share or a link opened in another app's task must not start a second copy of the app
  assert.equal(main.getAttribute('android:launchMode'), 'singleTask');
  const filters = children(main, 'intent-filter');
  const shares = filters.filter(
    (f) =>
      names(f, 'action').includes('android.intent.action.SEND') &&
      names(f, 'category').includes('android.intent.category.DEFAULT') &&
      children(f, 'data').some((d) => d.getAttribute('android:mimeType') === 'text/plain'),
  );
  assert.equal(shares.length, 1, 'the share menu offers the app for texts');

  const config = xmlOf(join(platformMain, 'res', 'xml', 'config.xml'));
  const service = children(config, 'preference')
    .find((p) => p.getAttribute('name') === 'NimbraDeepLinkUrl')
    ?.getAttribute('value');
  assert.ok(service, 'the platform knows the deep-link service');
  const links = filters.filter(
    (f) =>
      names(f, 'action').includes('android.intent.action.VIEW') &&
      names(f, 'category').includes('android.intent.category.BROWSABLE') &&
      names(f, 'category').includes('android.intent.category.DEFAULT'),
  );
  const cases: [string, boolean][] = [
    [`${service}/l/k3Jd9x`, true],
    [`${service}/v1/url`, false],
    [new URL('/communities', service).href, false],
    ['https://news.example/l/k3Jd9x', false],
  ];
  for (const [address, opens] of cases)
    assert.equal(
      links.some((f) => filterTakes(f, address)),
      opens,
      `${address} ${opens ? 'opens' : 'does not open'} the app`,
    );
});

test("the keyboard makes the app's view shorter instead of covering its bottom", () => {
  const manifest = xmlOf(join(platformMain, 'AndroidManifest.xml'));
  const main = children(manifest, 'activity').find(
    (a) => a.getAttribute('android:name') === 'MainActivity',
  );
  assert.equal(main?.getAttribute('android:windowSoftInputMode'), 'adjustResize');
  // Cordova's activity moves its view clear of the keyboard only out of full screen and edge to edge
  const config = xmlOf(join(platformMain, 'res', 'xml', 'config.xml'));
  const preference = (name: string) =>
    children(config, 'preference')
      .find((p) => p.getAttribute('name') === name)
      ?.getAttribute('value');
  assert.equal(preference('Fullscreen'), 'false');
  assert.equal(preference('AndroidEdgeToEdge'), 'false');
});

/** Cordova's allow-list patterns: "*" for any scheme's web addresses, else a glob. */
function allowListTakes(patterns: string[], address: string): boolean {
  return patterns.some((pattern) => {
    if (pattern === '*') return /^https?:\/\//.test(address);
    const glob = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
    return new RegExp(`^${glob}$`).test(address);
  });
}

test("the app's view shows pictures from any site and opens only the app's own pages", () => {
  const config = xmlOf(join(platformMain, 'res', 'xml', 'config.xml'));
  const navigation = children(config, 'allow-navigation').map((e) => e.getAttribute('href')!);
  const requests = [
    ...navigation,
    ...children(config, 'access').map((e) => e.getAttribute('origin')!),
  ];
  const api = process.env.NIMBRA_API_BASE ?? serverAddresses(DEFAULT_PORTS).api;
  // a post's picture lies on the site it links to; a profile's on the sign-in provider's
  for (const picture of [
    'https://news.example/images/og.jpg',
    'http://blog.example/a.png',
    `${api}/media/p/1.jpg`,
  ])
    assert.ok(allowListTakes(requests, picture), `the app's view may load ${picture}`);
  assert.ok(allowListTakes(navigation, `${api}/anything`), 'the API server is allowed');
  assert.ok(allowListTakes(navigation, 'file:///data/user/0/app/updates/app/app.html'));
  // other sites open in the browser view, never in the view that holds the bridge
  assert.ok(!allowListTakes(navigation, 'https://news.example/story'));
});

test('the app in www/ is built for the servers config.xml lets it reach', () => {
  const shared = readFileSync(join(built, 'shared.js'), 'utf8');
  const setting = (name: string) => {
    const value = new RegExp(`${name}:"([^"]*)"`).exec(shared)?.[1];
    assert.ok(value !== undefined, `the build carries ${name}`);
    return value;
  };
  const config = xmlOf(join(platformMain, 'res', 'xml', 'config.xml'));
  const navigation = children(config, 'allow-navigation').map((e) => e.getAttribute('href')!);
  for (const name of ['apiBase', 'devApiBase', 'updateServerBase', 'webSearchUrl'])
    assert.ok(
      allowListTakes(navigation, new URL('/x', setting(name)).href),
      `${name} (${setting(name)}) is one of config.xml's servers`,
    );
  const servers = children(config, 'preference')
    .find((p) => p.getAttribute('name') === 'NimbraAppServers')
    ?.getAttribute('value')
    ?.split(',');
  assert.ok(
    servers?.includes(`${setting('proxyHost')}:${PROXY_PORT}`),
    'the gateway is the built one',
  );
});

const MANIFEST_ENTRIES = ['activity', 'service', 'receiver', 'provider'];

interface InstalledPlugin {
  id: string;
  getConfigFiles(platform: string): {
    target?: string;
    mode?: string;
    xmls: { tag: string; attrib: Record<string, string | undefined> }[];
  }[];
}

/** The installed plug-ins as the Cordova tools read their plugin.xml. */
function installedPlugins(): InstalledPlugin[] {
  const { PluginInfoProvider } = createRequire(join(project, 'package.json'))('cordova-common') as {
    PluginInfoProvider: new () => { getAllWithinSearchPath(dir: string): InstalledPlugin[] };
  };
  return new PluginInfoProvider().getAllWithinSearchPath(join(project, 'plugins'));
}

test("the app's views may load plain-HTTP pages, and no plug-in lost what it adds to the manifest", () => {
  const manifest = xmlOf(join(platformMain, 'AndroidManifest.xml'));
  // the browser view opens any site a post links to, and the gateway's counter speaks HTTP
  const application = children(manifest, 'application')[0]!;
  assert.equal(application.getAttribute('android:usesCleartextTraffic'), 'true');
  // an edit of the manifest from config.xml can silently drop a plug-in's entry at the same place
  const present = new Set(
    MANIFEST_ENTRIES.flatMap((tag) => names(manifest, tag).map((name) => `${tag} ${name}`)),
  );
  let declared = 0;
  for (const plugin of installedPlugins()) {
    for (const file of plugin.getConfigFiles('android')) {
      // Cordova reads a config-file with a mode as an edit of a file it does not name, and skips it
      if (file.mode || !/AndroidManifest\.xml$/.test(file.target ?? '')) continue;
      for (const element of file.xmls) {
        const name = element.attrib['android:name'];
        if (!MANIFEST_ENTRIES.includes(element.tag) || !name) continue;
        declared++;
        assert.ok(
          present.has(`${element.tag} ${name}`),
          `${plugin.id}'s ${element.tag} ${name} is in the manifest`,
        );
      }
    }
  }
  assert.ok(declared > 5, "the plug-ins' own entries were found");
});

test('the launcher shows the icons drawn from the logo, and the splash is ours', async () => {
  const { default: sharp } = await import('sharp');
  const res = join(platformMain, 'res');
  const sizes: [string, number][] = [
    ['ldpi', 36],
    ['mdpi', 48],
    ['hdpi', 72],
    ['xhdpi', 96],
    ['xxhdpi', 144],
    ['xxxhdpi', 192],
  ];
  for (const [density, size] of sizes) {
    const drawn = readFileSync(join(project, 'res', 'icon', `${density}.png`));
    const shown = readFileSync(join(res, `mipmap-${density}`, 'ic_launcher.png'));
    assert.ok(shown.equals(drawn), `the ${density} icon is the drawn one`);
    const { width, height } = await sharp(shown).metadata();
    assert.deepEqual([width, height], [size, size], `the ${density} icon is ${size} px`);
  }
  const template = join(project, 'node_modules', 'cordova-android', 'templates', 'project', 'res');
  assert.ok(
    !readFileSync(join(res, 'mipmap-mdpi', 'ic_launcher.png')).equals(
      readFileSync(join(template, 'mipmap-mdpi', 'ic_launcher.png')),
    ),
    "not Cordova's own icon",
  );
  // an adaptive icon left in a -v26 folder would replace ours from Android 8 on
  const adaptive = readdirSync(res)
    .filter((d) => /^mipmap-.*(v26|anydpi)/.test(d))
    .flatMap((d) => readdirSync(join(res, d)).map((f) => `${d}/${f}`));
  assert.deepEqual(adaptive, []);
  assert.ok(
    readFileSync(join(res, 'drawable-nodpi', 'ic_cdv_splashscreen.png')).equals(
      readFileSync(join(project, 'res', 'screen', 'splash.png')),
    ),
    'the splash is the drawn one',
  );
});
