/**
 * `apps`: the module loader. Loads the communities, notifications and profile
 * modules (code, page file, stylesheet) from the package copy or the installed
 * copy, places their pages and starts them.
 *
 * The interface is final; the behaviour arrives with the module-loading change
 * that follows this one. Until then `init` loads nothing.
 */
import type { AppRoot } from './app-root.ts';
import type { AppModules, ModuleIdentity } from './module-contract.ts';

export interface AppEntry {
  enabled: boolean;
  script?: string;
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

  constructor(private readonly root: AppRoot) {}

  init(): void {
    void this.root;
  }

  loadApp(_id: string, _completion?: () => void): void {}

  loadAppHtml(_id: string, _address: string, _completion?: () => void): void {}
}
