/**
 * `smileys`: emoticon codes turned into pictures.
 *
 * Placeholder: the real interface the shell calls, with no behaviour yet; the
 * behaviour arrives with a later change.
 */
import type { AppRoot } from '../shell/app-root.ts';

export class Smileys {
  constructor(protected readonly root: AppRoot) {}
}
