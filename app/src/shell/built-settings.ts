/**
 * The settings a bundle was built with. The build writes every setting into
 * the bundle (`__NIMBRA_SETTINGS__`, with `__NIMBRA_BUILT__` true), so a
 * bundle holds no defaults of its own; code run unbuilt (unit tests) gets
 * `DEFAULT_SETTINGS`.
 */
import { DEFAULT_SETTINGS } from './settings.ts';
import type { AppSettings } from './settings.ts';

declare const __NIMBRA_BUILT__: boolean | undefined;
declare const __NIMBRA_SETTINGS__: AppSettings;

export function builtSettings(): AppSettings {
  // the build's own define: folded away in a bundle, with the defaults it leaves unused
  return typeof __NIMBRA_BUILT__ === 'boolean' && __NIMBRA_BUILT__
    ? { ...__NIMBRA_SETTINGS__ }
    : { ...DEFAULT_SETTINGS };
}
