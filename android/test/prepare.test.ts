/**
 * What `cordova prepare android` left behind: the platform's web assets are
 * the built asset root (plus Cordova's own scripts and the plug-ins'), and the
 * installed plug-ins are the ones config.xml names. Run after
 * `npm run build:android`.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const project = resolve(fileURLToPath(new URL('..', import.meta.url)));
const built = join(project, 'www');
const platformWww = join(project, 'platforms', 'android', 'app', 'src', 'main', 'assets', 'www');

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
  for (const feature of ['NimbraWebViews', 'NimbraIntentPlugin', 'NimbraOAuth', 'NimbraDeepLinks'])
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
  for (const port of ['4430', '4431'])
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
