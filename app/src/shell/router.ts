import { focusPageHeading } from './page-focus.ts';

/**
 * `router`: the page switcher. The visible page follows the address's page
 * part; exactly the page whose id is the text after "#" carries `page-active`.
 */
import { logger } from '../util/log.ts';

export class Router {
  constructor(private readonly win: Window) {}

  init(): void {
    this.win.addEventListener('hashchange', () => this.handler());
  }

  handler(): void {
    const doc = this.win.document;
    const id = this.win.location.hash.replace(/^#/, '');
    // ids are matched as text, never built into a selector
    if (id === '') {
      // an empty page part (a bare "#" link followed) names no page: keep the one shown
      logger.log('Empty page part in the address; the page shown stays');
      return;
    }
    for (const el of Array.from(doc.querySelectorAll('.page.page-active')))
      el.classList.remove('page-active');
    const page = Array.from(doc.querySelectorAll('.page')).find((el) => el.id === id);
    page?.classList.add('page-active');
    focusPageHeading(doc, page);
  }
}
