/** Puts markup at one of the insertion positions that `render` and the spinner accept. */
import { logger } from '../util/log.ts';

export const INSERT_POSITIONS = [
  'innerHTML',
  'outerHTML',
  'beforebegin',
  'afterbegin',
  'beforeend',
  'afterend',
] as const;
export type InsertionPosition = (typeof INSERT_POSITIONS)[number];

export function isInsertPosition(position: string): position is InsertionPosition {
  return (INSERT_POSITIONS as readonly string[]).includes(position);
}

export function insertMarkup(target: Element, markup: string, position: InsertionPosition): void {
  if (position === 'innerHTML') target.innerHTML = markup;
  else if (position === 'outerHTML') target.outerHTML = markup;
  else target.insertAdjacentHTML(position, markup);
}

/** A selector's first match, or the element itself; null when nothing matches or the selector is malformed. */
export function findTarget(
  doc: Document,
  target: string | Element | null | undefined,
): Element | null {
  if (!target) return null;
  if (typeof target !== 'string') return target;
  try {
    return doc.querySelector(target);
  } catch {
    logger.error('Invalid selector given: ' + target);
    return null;
  }
}
