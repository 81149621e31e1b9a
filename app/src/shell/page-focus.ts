/**
 * Where the focus goes when a page opens: to the page's heading, so a screen
 * reader reads the new page from its name and the next Tab starts at its top.
 * A part of the page drawn anew that took the focus with it gives it back to
 * the heading too, instead of leaving it nowhere.
 */
export function focusPageHeading(doc: Document, page?: Element | null): void {
  const heading = (page ?? doc.querySelector('.page.page-active'))?.querySelector<HTMLElement>(
    'h1',
  );
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/** After a re-render: the focus left on nothing goes to the open page's heading. */
export function keepFocus(doc: Document): void {
  const active = doc.activeElement;
  if (active === null || active === doc.body) focusPageHeading(doc);
}
