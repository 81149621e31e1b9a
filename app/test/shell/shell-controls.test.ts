/*
 * Runs an entry of the shell's action table by name against a freshly built app and checks where
 * the app ends up, here through the location's hash.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShell, type ShellFixture } from './shell-fixture.ts';
import { SHELL_ACTIONS } from '../../src/shell/shell-controls.ts';

let f: ShellFixture;
/**
 * An unknown name is not caught by the type check; it fails here as a call on undefined.
 */
const run = (name: string, arg = '') => SHELL_ACTIONS[name]!(f.app, arg);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  f = createShell();
  f.app.storage.local.set('account_id', '11');
  f.app.storage.local.set('account_hash', 'h11');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("a guest's sign-in card", () => {
  it('opens the sign-in page', () => {
    run('sign-in');
    expect(window.location.hash).toBe('#page-login');
  });
});
