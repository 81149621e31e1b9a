/**
 * The share-intent bridge: texts shared into the app from other apps. The
 * text waits in `urlToShare` until the composer uses it; a text that arrives
 * before the tabs have loaded is picked up by them once they do.
 */
import type { Platform } from '@nimbra/platform';
import type { StorageHolder } from '../storage/storage-holder.ts';
import type { AppModules } from '../shell/module-contract.ts';

/** What the bridge uses of the app. */
export interface ShareIntentBridgeDeps {
  readonly platform: Pick<Platform, 'webIntents'>;
  readonly storage: Pick<StorageHolder, 'local'>;
  readonly apps: Partial<Pick<AppModules, 'communities'>>;
  readonly tabs: { readonly loaded: boolean };
}

export class ShareIntentBridge {
  #unsubscribe: (() => void) | null = null;

  constructor(protected readonly root: ShareIntentBridgeDeps) {}

  shareIntent(): void {
    const { local } = this.root.storage;
    local.del('urlToShare');
    const intents = this.root.platform.webIntents;
    const read = (): void => {
      intents.getTextExtra().then(
        (text) => {
          if (text === null || text === '') return;
          local.set('urlToShare', text);
          const communities = this.root.apps.communities;
          // before sign-in or "Later" the tabs pick the text up when they load
          if (communities?.initialised && this.root.tabs.loaded) communities.loadPostToCommunity();
        },
        () => undefined,
      );
    };
    this.#unsubscribe?.();
    this.#unsubscribe = intents.onNewIntent(read);
    read();
  }
}
