/**
 * The push and local notification service (`notifications` of `app`, not the notifications app module).
 *
 * Placeholder: the real interface the shell calls, with no behaviour yet; the
 * behaviour arrives with a later change.
 */
import type { AppRoot } from '../shell/app-root.ts';

export class PushNotifications {
  constructor(protected readonly root: AppRoot) {}

  init(): void {}
  updateServerRegId(): void {}
}
