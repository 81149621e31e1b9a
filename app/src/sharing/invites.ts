/**
 * `invites`: invitations sent by e-mail.
 *
 * Placeholder: the real interface the shell calls, with no behaviour yet; the
 * behaviour arrives with a later change.
 */
import type { AppRoot } from '../shell/app-root.ts';

export class Invites {
  constructor(protected readonly root: AppRoot) {}
}
