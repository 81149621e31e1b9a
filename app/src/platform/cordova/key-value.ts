/** The key-value store is the web view's localStorage. */
import type { KeyValueStore } from '@nimbra/platform';
import type { CordovaWindow } from './plugin-types.ts';

export function keyValue(win: CordovaWindow): KeyValueStore {
  const store = win.localStorage;
  return {
    getItem: (key) => store.getItem(key),
    setItem: (key, value) => store.setItem(key, String(value)),
    removeItem: (key) => store.removeItem(key),
    keys: () => {
      const keys: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}
