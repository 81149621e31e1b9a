/**
 * The plug-ins' JavaScript as `cordova prepare android` lays it out: every
 * js-module of each plug-in's plugin.xml for Android (read with cordova-common's
 * PluginInfo, as the Cordova tools read it), its source wrapped in
 * `cordova.define("<plugin id>.<name>", function (require, exports, module) {...})`,
 * and the list cordova_plugins.js gives cordova.js's plug-in loader: id, file,
 * clobbers, merges, runs.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, extname, join } from 'node:path';
import { ANDROID_PROJECT, androidPackages } from './android-project.ts';

export interface PluginModule {
  id: string;
  file: string;
  pluginId: string;
  clobbers?: string[];
  merges?: string[];
  runs?: boolean;
}

interface PluginInfoLike {
  id: string;
  dir: string;
  getJsModules(platform: string): {
    name?: string;
    src: string;
    clobbers: { target: string }[];
    merges: { target: string }[];
    runs: boolean;
  }[];
}

export interface PreparedPlugins {
  /** cordova_plugins.js's module list. */
  modules: PluginModule[];
  /** Each module's wrapped source, by its file. */
  sources: Map<string, string>;
  /** cordova-android's cordova.js. */
  cordovaJs: string;
}

let prepared: PreparedPlugins | null = null;

/** The project's plug-ins, in package.json's order: the installed packages and ours. */
export function preparePlugins(): PreparedPlugins {
  if (prepared) return prepared;
  const modulesDir = androidPackages();
  const load = createRequire(join(modulesDir, 'cordova-common', 'package.json'));
  const { PluginInfo } = load('cordova-common') as {
    PluginInfo: new (dir: string) => PluginInfoLike;
  };
  const project = JSON.parse(readFileSync(join(ANDROID_PROJECT, 'package.json'), 'utf8')) as {
    cordova: { plugins: Record<string, unknown> };
  };
  const modules: PluginModule[] = [];
  const sources = new Map<string, string>();
  for (const name of Object.keys(project.cordova.plugins)) {
    const info = new PluginInfo(join(modulesDir, name));
    for (const js of info.getJsModules('android')) {
      const id = `${info.id}.${js.name || basename(js.src, extname(js.src))}`;
      const file = `plugins/${info.id}/${js.src}`;
      let source = readFileSync(join(info.dir, js.src), 'utf8').replace(/^\ufeff/, '');
      if (js.src.endsWith('.json')) source = `module.exports = ${source}`;
      sources.set(
        file,
        // a module's `this` is the window, as a sloppy function's is in the web view
        `cordova.define(${JSON.stringify(id)}, function(require, exports, module) { (function () {\n${source}\n}).call(window); });\n`,
      );
      modules.push({
        id,
        file,
        pluginId: info.id,
        ...(js.clobbers.length ? { clobbers: js.clobbers.map((c) => c.target) } : {}),
        ...(js.merges.length ? { merges: js.merges.map((m) => m.target) } : {}),
        ...(js.runs ? { runs: true } : {}),
      });
    }
  }
  const cordovaJs = readFileSync(
    join(modulesDir, 'cordova-android', 'templates', 'project', 'assets', 'www', 'cordova.js'),
    'utf8',
  );
  prepared = { modules, sources, cordovaJs };
  return prepared;
}
