/**
 * Adds a module's stylesheet to the shell page, run by the script at the top
 * of each module's page file: the copy installed below the file store's root
 * when there is one, else the one beside the running shell page. Each link
 * goes directly after the marker `apps-stylesheets-below`, so module styles
 * follow the app's main styles.
 */
import type { StorageHolder } from '../storage/storage-holder.ts';

/** What adding a stylesheet uses of the app. */
export interface ModuleStylesheetDeps {
  readonly document: Document;
  readonly storage: Pick<StorageHolder, 'fs'>;
}

export const STYLESHEETS_MARKER = 'apps-stylesheets-below';

export function addModuleStylesheet(root: ModuleStylesheetDeps, id: string): void {
  const path = 'apps/' + id + '/' + id + '.css';
  root.storage.fs.exists(path, (found) => {
    const base = found ? root.storage.fs.rootURL() : null;
    insertStylesheetLink(root.document, base ? base + path : path);
  });
}

export function insertStylesheetLink(doc: Document, address: string): HTMLLinkElement {
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = address;
  const marker = doc.getElementById(STYLESHEETS_MARKER);
  if (marker) marker.after(link);
  else doc.head.appendChild(link);
  return link;
}
