/**
 * The app's spinner: one spin.js element created and started with the app's
 * components; every spinner on screen is a copy of its markup (the animation
 * is CSS, so copies spin by themselves). The markup never changes with these
 * options, so the build has spin.js draw it once, announced as a loading
 * status, and ships only the markup (`__NIMBRA_SPINNER_MARKUP__`, from
 * build/spinner-markup.ts; the unit tests' configuration draws it the same way).
 */
import { logger } from '../util/log.ts';
import type { SpinnerOptions } from 'spin.js';
import { findTarget, insertMarkup, isInsertPosition } from './dom-insert.ts';

export const SPINNER_OPTIONS: SpinnerOptions = {
  lines: 13,
  length: 28,
  width: 14,
  radius: 42,
  scale: 0.25,
  corners: 1,
  color: 'currentColor',
  fadeColor: 'transparent',
  // fades from full to 0.25 over 60 % of a turn: the look's opacity and trail, drawn by CSS
  animation: 'spinner-line-fade-nimbra',
  rotate: 0,
  direction: 1,
  speed: 1,
  zIndex: 2000000000,
  className: 'spinner',
  top: '50%',
  left: '50%',
  shadow: false,
  position: 'absolute',
};

/** Options of the look that spin.js 4 no longer takes: opacity and trail live in the keyframes of app.css. */
export const SPINNER_LEGACY_OPTIONS = {
  opacity: 0.25,
  trail: 60,
  fps: 20,
  hwaccel: false,
} as const;

const FULLSCREEN_BOX =
  '<div class="spinner-fullscreen" style="position:fixed;top:0;right:0;bottom:0;left:0">';

declare const __NIMBRA_SPINNER_MARKUP__: string;

export class AppSpinner {
  /** The markup every spinner on screen copies. */
  readonly drawn: string;

  constructor(private readonly doc: Document) {
    this.drawn = __NIMBRA_SPINNER_MARKUP__;
  }

  /** The spinner's markup, optionally in a box: true for the full-screen box, a text for a box of that class. */
  markup(wrapper: boolean | string = true): string {
    const inner = this.drawn;
    if (wrapper === true) return FULLSCREEN_BOX + inner + '</div>';
    if (typeof wrapper === 'string' && wrapper !== '') {
      const box = this.doc.createElement('div');
      box.className = wrapper;
      box.innerHTML = inner;
      return box.outerHTML;
    }
    return inner;
  }

  render(
    target: string | Element,
    position = 'innerHTML',
    wrapper: boolean | string = true,
  ): boolean {
    const el = findTarget(this.doc, target);
    if (!el) {
      logger.log('Trying to render spinner then bad target is given...');
      return false;
    }
    if (!isInsertPosition(position)) {
      logger.log('Unknown position given to spinner render: ' + position);
      return false;
    }
    insertMarkup(el, this.markup(wrapper), position);
    return true;
  }

  loadAppSpinners(): void {
    for (const el of Array.from(this.doc.querySelectorAll('.spinner-placeholder')))
      el.outerHTML = this.markup(false);
    for (const el of Array.from(this.doc.querySelectorAll('.spinner-placeholder-with-wrapper')))
      el.outerHTML = this.markup(true);
  }

  init(): void {
    this.render('#app-switch-loader');
  }
}
