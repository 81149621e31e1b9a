/**
 * The whole app on the test's DOM with a scripted web-view manager and
 * messenger; the screen counts as settled unless a test says otherwise.
 */
import { vi } from 'vitest';
import { createShell } from '../shell/shell-fixture.ts';
import type { App } from '../../src/shell/app.ts';
import type { FakePlatform } from '@nimbra/platform/fake';
import {
  browserPlatform,
  type ScriptedMessenger,
  type ScriptedWebViews,
} from './scripted-web-views.ts';

export interface BrowserFixture {
  app: App;
  platform: FakePlatform;
  views: ScriptedWebViews;
  messenger: ScriptedMessenger;
  errors: string[];
  logs: string[];
  /** Lets timers and platform answers run. */
  settle(ms?: number): Promise<void>;
}

export function createBrowserFixture(
  options: { created?: boolean } = {},
): Promise<BrowserFixture> & BrowserFixture {
  const { platform, views, messenger } = browserPlatform();
  const { app } = createShell({ platform });
  app.ui._pageRendered = true;
  const errors: string[] = [];
  const logs: string[] = [];
  const text = (args: unknown[]) =>
    args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
  vi.spyOn(console, 'error').mockImplementation(
    (...args: unknown[]) => void errors.push(text(args)),
  );
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(text(args)));
  vi.spyOn(console, 'info').mockImplementation(() => {});
  const fixture: BrowserFixture = {
    app,
    platform,
    views,
    messenger,
    errors,
    logs,
    settle: (ms = 0) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
  };
  const ready = (async () => {
    if (options.created !== false) {
      app.browser.webview.init();
      await fixture.settle();
    }
    return fixture;
  })();
  return Object.assign(ready, fixture);
}
