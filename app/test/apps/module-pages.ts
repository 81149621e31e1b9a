/** A module's page file, placed in the document as the module loader places it. */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const appsDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'apps');

/** The page file of the module `id`, as it ships. */
export function modulePageFile(id: string): string {
  return readFileSync(join(appsDir, id, `${id}.html`), 'utf8');
}

/** Appends the pages of a page file that belong in the main view to the document's body. */
export function placePages(pageFile: string): void {
  const holder = document.createElement('div');
  holder.innerHTML = pageFile;
  for (const el of Array.from(holder.querySelectorAll('[data-location="main"]')))
    document.body.appendChild(el);
}
