/**
 * Keeps credentials and personal data out of request logs: their values in a query string are
 * replaced. The app sends profile edits as POST, but GET is still answered for older callers.
 */
const SECRET_PARAMS = new Set([
  'account_hash',
  'hash',
  'access_token',
  'input_token',
  'oauth_token',
  'oauth_token_secret',
  'json',
  'email',
  'phone_number',
  'first_name',
  'last_name',
  'place',
]);

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = decodeURIComponentSafe(eq < 0 ? pair : pair.slice(0, eq));
      return SECRET_PARAMS.has(name)
        ? `${pair.slice(0, eq < 0 ? pair.length : eq)}=[redacted]`
        : pair;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}
