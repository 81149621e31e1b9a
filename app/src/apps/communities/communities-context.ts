/** What the module's feature files need of the module: the app and the API base in use. */
import type { AppRoot } from '../../shell/app-root.ts';

export interface CommunitiesContext {
  readonly app: AppRoot;
  readonly apiRoute: string;
}

/** Every card of a post in the document (the feed, a community page and a profile may each show one). */
export function cardsOfPost(doc: Document, postId: unknown): HTMLElement[] {
  const id = String(postId ?? '');
  // ids reach the selector only as digits
  if (!/^\d+$/.test(id)) return [];
  return Array.from(doc.querySelectorAll<HTMLElement>('.community_post_item_' + id));
}

export function toast(app: AppRoot, message: string): void {
  app.platform.toast
    .showShortBottom(message)
    .catch((error: unknown) => console.error('toast failed', error));
}
