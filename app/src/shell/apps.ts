/**
 * `apps`: the module loader. Loads the communities, notifications and profile
 * modules (code, page file, stylesheet) from the package copy or the installed
 * copy, places their pages into the shell page and starts them. The three
 * modules load side by side; a module whose files fail to load affects only
 * itself. Relies on a script loader and a page-file loader (passed in, so
 * tests can script them), the settings store and the spinner.
 */
import { logger } from '../util/log.ts';
import { safely } from '../util/safely.ts';
import type { Platform } from '@nimbra/platform';
import type { StorageHolder } from '../storage/storage-holder.ts';
import type { Config } from './config.ts';
import type { AppSpinner } from './spinner.ts';
import type { AppModule, AppModules, ModuleIdentity } from './module-contract.ts';
import { addModuleStylesheet } from './module-stylesheet.ts';
import { createPageLoader, type PageLoader } from './page-loader.ts';
import { createScriptLoader, type ScriptLoader } from './script-loader.ts';

export interface AppEntry {
  enabled: boolean;
  script?: string;
}

export interface ModuleFileLoaders {
  script: ScriptLoader;
  page: PageLoader;
}

export const INJECT_POINTER = 'appHtmlInjectPointer';
export const CODE_EXTENSION = '.js';

/** What the module loader uses of the app. */
export interface AppLoaderDeps {
  readonly platform: Pick<Platform, 'locations'>;
  readonly window: Window;
  readonly document: Document;
  readonly config: Pick<Config, 'buildTarget'>;
  readonly storage: Pick<StorageHolder, 'local' | 'fs'>;
  readonly spinner: Pick<AppSpinner, 'loadAppSpinners'>;
  /** The start-up check of the session, once the settings are there. */
  readonly auth: { init(): void };
  readonly votes: { init(): void };
  readonly version: string;
  readonly currentAppVersion: string;
}

export class AppLoader implements Partial<AppModules> {
  _apps: Record<string, AppEntry> = {
    communities: { enabled: true },
    notifications: { enabled: true },
    profile: { enabled: true },
  };
  _availableApps: Record<string, AppEntry> = {};
  _loadedApps: Record<string, ModuleIdentity> = {};
  communities?: AppModules['communities'];
  notifications?: AppModules['notifications'];
  profile?: AppModules['profile'];

  readonly #loaders: ModuleFileLoaders;
  /** Completions of modules whose code was requested and has not run yet. */
  readonly #pending = new Map<string, (() => void)[]>();
  /** Modules whose page file was placed or is on its way. */
  readonly #pagesPlaced = new Set<string>();

  constructor(
    private readonly root: AppLoaderDeps,
    loaders?: ModuleFileLoaders,
  ) {
    this.#loaders = loaders ?? {
      script: createScriptLoader(root.document),
      page: createPageLoader(root.window),
    };
  }

  init(): void {
    const { local } = this.root.storage;
    if (local.get('localVersion') !== this.root.currentAppVersion)
      local.set('localVersion', this.root.currentAppVersion);
    const versionLine = this.root.document.getElementById('app_version');
    if (versionLine) versionLine.textContent = 'v ' + this.root.version;
    logger.log('Init auth...');
    this.root.auth.init();
    for (const [id, entry] of Object.entries(this._apps)) {
      if (!entry.enabled) continue;
      this._availableApps[id] = { ...entry, script: id + CODE_EXTENSION };
      this.loadApp(id);
    }
    this.root.votes.init();
  }

  loadApp(id: string, completion?: () => void): void {
    logger.log('Loading APP: ' + id);
    if (this._loadedApps[id]) {
      logger.log("App '" + id + "' is already loaded");
      safely(completion, 'loadApp ' + id);
      return;
    }
    if (!Object.prototype.hasOwnProperty.call(this._apps, id)) {
      logger.error("Unknown APP '" + id + "'");
      return;
    }
    const waiting = this.#pending.get(id);
    if (waiting) {
      // its files are on the way: start it once, answer both callers
      if (completion) waiting.push(completion);
      return;
    }
    this.#pending.set(id, completion ? [completion] : []);
    const folder = this.moduleLocation() + 'apps/' + id + '/';
    const script = this._availableApps[id]?.script ?? id + CODE_EXTENSION;
    this.#loaders.script(
      folder + script,
      () => this.#startModule(id),
      () => {
        // nothing ran: forget the request so that a later loadApp tries again
        this.#pending.delete(id);
        logger.error("App '" + id + "' code could not be loaded");
      },
    );
    // a retry after a failed script keeps the pages placed the first time
    if (this.#pagesPlaced.has(id)) return;
    this.#pagesPlaced.add(id);
    this.loadAppHtml(id, folder + id + '.html', undefined, () => this.#pagesPlaced.delete(id));
  }

  loadAppHtml(id: string, address: string, completion?: () => void, failure?: () => void): void {
    const doc = this.root.document;
    const holder = doc.createElement('div');
    holder.id = 'app' + id + 'Loader';
    (doc.getElementById('appLoader') ?? doc.body).appendChild(holder);
    this.#loaders.page(address, holder, (loaded) => {
      if (loaded) placeMainElements(doc, holder);
      else failure?.();
      holder.remove();
      safely(completion, 'loadAppHtml ' + id);
    });
  }

  /** Run by the stylesheet script of each module's page file. */
  addStylesheet(id: string): void {
    addModuleStylesheet(this.root, id);
  }

  /** The installed copy once the updater has installed itself (except in dev builds); else beside the shell page. */
  moduleLocation(): string {
    const marker = this.root.storage.local.get('_updaterngIsSelfInstalled');
    if (marker === null || marker === '' || this.root.config.buildTarget === 'dev') return '';
    // the launch page passed the installed copy over (an install under way, a failed start)
    if (new URLSearchParams(this.root.window.location.search).has('copy')) return '';
    const installed = this.root.platform.locations.installedCopy;
    return installed.endsWith('/') ? installed : installed + '/';
  }

  #startModule(id: string): void {
    const completions = this.#pending.get(id) ?? [];
    this.#pending.delete(id);
    if (this._loadedApps[id]) return;
    const module = this.#moduleOf(id);
    if (!module) {
      logger.error("App '" + id + "' code ran but created no module");
      return;
    }
    let identity: ModuleIdentity;
    try {
      identity = module.init();
    } catch (error) {
      logger.error("App '" + id + "' failed to start", error);
      return;
    }
    this._loadedApps[id] = identity;
    this.root.spinner.loadAppSpinners();
    for (const completion of completions) safely(completion, 'loadApp ' + id);
  }

  #moduleOf(id: string): AppModule | undefined {
    const value: unknown = Reflect.get(this, id);
    if (value && typeof value === 'object' && typeof (value as AppModule).init === 'function')
      return value as AppModule;
    return undefined;
  }
}

/**
 * Moves the holder's top-level "main" elements to directly after the marker,
 * each in turn, so they end up in the reverse of their order in the file.
 */
export function placeMainElements(doc: Document, holder: Element): void {
  const marker = doc.getElementById(INJECT_POINTER);
  for (const element of Array.from(holder.children)) {
    if (element.getAttribute('data-location') !== 'main') continue;
    if (marker) marker.after(element);
    else doc.body.appendChild(element);
  }
}
