/**
 * `navigate` of the root, as the components that open pages call it: the
 * page, the scroll position to show it at (its top by default), whether to
 * remember the position left, and whether the page joins its tab's history.
 */
export type Navigate = (
  pageId: string,
  position?: number | false,
  savePosition?: boolean,
  addToHistory?: boolean,
) => void;
