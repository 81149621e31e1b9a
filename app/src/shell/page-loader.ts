/**
 * Loads a module's page file into a holder element and runs the file's
 * scripts as it goes in (markup set through innerHTML never runs its scripts,
 * so each one is recreated). Reads with XMLHttpRequest, which also reads the
 * phone's file:// addresses, where fetch does not.
 */
import { logger } from '../util/log.ts';

export type PageLoader = (
  address: string,
  holder: Element,
  completion: (loaded: boolean) => void,
) => void;

export function createPageLoader(win: Window): PageLoader {
  const Xhr = (win as Window & typeof globalThis).XMLHttpRequest;
  return (address, holder, completion) => {
    const request = new Xhr();
    let answered = false;
    const finish = (loaded: boolean) => {
      if (answered) return;
      answered = true;
      completion(loaded);
    };
    request.addEventListener('load', () => {
      // file:// answers carry status 0
      const ok =
        (request.status === 0 && request.responseText !== '') ||
        (request.status >= 200 && request.status < 300);
      if (!ok) {
        logger.error('Cannot load page file: ' + address + ' (' + request.status + ')');
        finish(false);
        return;
      }
      insertPageFile(holder, request.responseText);
      finish(true);
    });
    request.addEventListener('error', () => {
      logger.error('Cannot load page file: ' + address);
      finish(false);
    });
    request.open('GET', address);
    request.send();
  };
}

/** Puts markup into a holder that is in the document and runs its scripts, in their order. */
export function insertPageFile(holder: Element, markup: string): void {
  holder.innerHTML = markup;
  const doc = holder.ownerDocument;
  for (const old of Array.from(holder.querySelectorAll('script'))) {
    const fresh = doc.createElement('script');
    for (const attribute of Array.from(old.attributes))
      fresh.setAttribute(attribute.name, attribute.value);
    fresh.text = old.text;
    try {
      old.replaceWith(fresh);
    } catch (error) {
      logger.error('A page-file script failed', error);
    }
  }
}
