/**
 * `config`: the build's flags and settings, read by both copies of the shell
 * page and by the launch page. Created before anything that reads it and
 * read-only afterwards. It also stamps the root's `version`.
 */
import type { AppSettings } from './settings.ts';

export const APP_VERSION = '2.2.0';

export interface ConfigOptions {
  /** Address of the running page. */
  location: string;
  /** Whether a native bridge answers this page (the phone's, or the device host's). */
  hasNativeBridge: boolean;
  settings: AppSettings;
  is_dev?: boolean;
  buildTarget?: string;
}

export class Config {
  readonly is_dev: boolean;
  readonly buildTarget: string;
  /** Served by a web server without a native bridge: no native browser view then. */
  readonly is_browser: boolean;
  readonly settings: AppSettings;

  constructor(options: ConfigOptions, root?: { version?: string }) {
    this.is_dev = options.is_dev ?? false;
    this.buildTarget = options.buildTarget ?? 'store';
    const served = options.location.includes('http://') || options.location.includes('https://');
    this.is_browser = served && !options.hasNativeBridge;
    this.settings = Object.freeze({ ...options.settings });
    if (root) root.version = APP_VERSION;
  }
}
