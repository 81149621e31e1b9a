/** Tiny helpers for the stand-ins' pages. */
export const escapeHtml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

export function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:420px;margin:24px auto;padding:0 16px}
input,select{width:100%;padding:8px;margin:4px 0 12px;box-sizing:border-box}button{padding:10px 16px;margin-right:8px}
.brand{font-weight:bold;font-size:1.4em;margin-bottom:16px}</style></head><body>${body}</body></html>`;
}

/** Where a consent page may send the user back: web addresses and an app's own scheme. */
export function acceptableRedirect(uri: string): boolean {
  try {
    const url = new URL(uri);
    return !['javascript:', 'data:', 'file:', 'blob:', 'about:'].includes(url.protocol);
  } catch {
    return false;
  }
}

/** Appends parameters to an address's fragment (token answers) or query (errors). */
export function withParams(
  uri: string,
  values: Record<string, string>,
  where: 'hash' | 'query',
): string {
  const url = new URL(uri);
  const params = new URLSearchParams(values).toString();
  if (where === 'hash') url.hash = params;
  else for (const [name, value] of Object.entries(values)) url.searchParams.set(name, value);
  return url.toString();
}
