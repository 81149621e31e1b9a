/**
 * The Facebook sign-in provider (`facebook` of `auth`).
 *
 * Placeholder: the real interface the shell calls, with no behaviour yet; the
 * behaviour arrives with a later change.
 */
import type { AppRoot } from '../shell/app-root.ts';

export class FacebookProvider {
  constructor(protected readonly root: AppRoot) {}

  init(): void {}
  getID(): string | null {
    return null;
  }
  isLoggedIn(): boolean {
    return false;
  }
  login(): void {}
  loginSuccess(): void {}
  logout(): void {}
}
