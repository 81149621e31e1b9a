/**
 * `contacts`: look-ups in the phone's contacts.
 *
 * Placeholder: the real interface the shell calls, with no behaviour yet; the
 * behaviour arrives with a later change.
 */
import type { AppRoot } from '../shell/app-root.ts';

export class Contacts {
  constructor(protected readonly root: AppRoot) {}
}
