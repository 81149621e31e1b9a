/**
 * The markup of a list or screen part that could not be filled: a short text
 * and, when the load can be repeated, a "Try again" control. It stands where
 * a spinner would otherwise wait for an answer that is not coming.
 */
export const ERROR_STATE_CLASS = 'error-state';
export const RETRY_ACTION = 'retry-load';

export function errorStateMarkup(text: string, retry = false): string {
  const escaped = text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const button = retry
    ? `<button type="button" class="button error-state-retry" data-action="${RETRY_ACTION}">Try again</button>`
    : '';
  return `<div class="${ERROR_STATE_CLASS}" role="status"><p class="error-state-text">${escaped}</p>${button}</div>`;
}
