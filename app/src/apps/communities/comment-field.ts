/**
 * The comment footer of the comments page: the field `community-post-message`
 * and its Send control. The footer is marked `focused` while the field has
 * the focus and `active` while it holds more than white space (Send is dimmed
 * without it). Enter sends. Elements are looked up when a handler runs, since
 * the module's pages may arrive after its code.
 */
import type { CommunitiesDeps } from './communities-context.ts';

export const COMMENT_FIELD = 'community-post-message';
export const COMMENT_FOOTER = 'page-community-post-item-footer';

export type InputEventHandler = (field: HTMLInputElement, event: Event) => void;

export interface CommentFieldTargets {
  postComment(comment?: string): void;
}

export function commentField(doc: Document): HTMLInputElement | null {
  return doc.getElementById(COMMENT_FIELD) as HTMLInputElement | null;
}

const holdsText = (field: HTMLInputElement): boolean => field.value.trim() !== '';

export function buildInputEventHandlers(
  doc: Document,
  module: CommentFieldTargets,
): Record<string, InputEventHandler> {
  const footer = (): HTMLElement | null => doc.getElementById(COMMENT_FOOTER);
  const checkState: InputEventHandler = (field) =>
    footer()?.classList.toggle('active', holdsText(field));
  return {
    focus: () => footer()?.classList.add('focused'),
    blur: (field) => {
      if (!holdsText(field)) footer()?.classList.remove('active', 'focused');
    },
    checkState,
    input: (field, event) => checkState(field, event),
    keyup: (_field, event) => {
      if ((event as KeyboardEvent).key === 'Enter') module.postComment();
    },
    clear: (field) => {
      field.value = '';
      field.blur();
      checkState(field, new Event('input'));
    },
  };
}

/** Focus changes bubble as focusin and focusout; the handlers go by focus and blur. */
const EVENT_ALIASES: Record<string, string> = { focusin: 'focus', focusout: 'blur' };

export function handlerTypeOf(event: Event): string {
  return EVENT_ALIASES[event.type] ?? event.type;
}

/**
 * Routes the field's events to `handle`, and presses of the field through the
 * authorized actions (a guest's press gets the login tooltip and the field no
 * focus). Send is a control of the module's delegated clicks.
 */
export function bindCommentField(
  app: CommunitiesDeps,
  handle: (field: HTMLInputElement, event: Event) => void,
  authorized: (action: string, ...args: unknown[]) => void,
): void {
  const doc = app.document;
  const onField = (event: Event): HTMLInputElement | null => {
    const target = event.target as Element | null;
    return target && target.id === COMMENT_FIELD ? (target as HTMLInputElement) : null;
  };
  for (const type of ['focusin', 'focusout', 'keyup', 'input']) {
    doc.addEventListener(type, (event) => {
      const field = onField(event);
      if (field) handle(field, event);
    });
  }
  for (const type of ['mousedown', 'touchstart']) {
    doc.addEventListener(
      type,
      (event) => {
        if (onField(event)) authorized('postCommentUi', event);
      },
      { capture: true },
    );
  }
}
