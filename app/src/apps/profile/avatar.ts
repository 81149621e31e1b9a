/**
 * Showing the user's picture wherever it is marked `updateable-avatar` (the
 * feed's compose box and the profile heads): an image gets it as its source,
 * any other element as its background picture, set through the style
 * property. Only http(s) addresses are shown; an empty or other address
 * changes nothing.
 */
import type { Logger } from '../../util/log.ts';
import { pictureAddress } from './profile-record.ts';

export const AVATAR_MARK = 'updateable-avatar';

/** Shows the picture everywhere; answers the address shown, or null when it was refused. */
export function showAvatar(
  doc: Document,
  address: unknown,
  logger: Pick<Logger, 'log'>,
): string | null {
  const safe = pictureAddress(address);
  if (safe === null) {
    logger.log('Cannot update avatar since newAvatar passed is invalid.');
    return null;
  }
  for (const el of Array.from(doc.getElementsByClassName(AVATAR_MARK)) as HTMLElement[]) {
    if (el.tagName === 'IMG') (el as HTMLImageElement).src = safe;
    else el.style.backgroundImage = 'url("' + safe + '")';
  }
  return safe;
}

/** Takes the picture away again (sign-out): images lose their source, boxes their background. */
export function clearAvatars(doc: Document): void {
  for (const el of Array.from(doc.getElementsByClassName(AVATAR_MARK)) as HTMLElement[]) {
    if (el.tagName === 'IMG') el.removeAttribute('src');
    else el.style.backgroundImage = '';
  }
}
