/**
 * A multipart form needs a boundary to be read at all; the form reader throws a bare error
 * without one, which would answer as a server fault. Such requests are refused up front.
 */

/** The boundary parameter of a multipart/form-data content type, or null when it has none. */
export function multipartBoundary(contentType: string): string | null {
  const params = contentType.split(';').slice(1);
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    return value === '' ? null : value;
  }
  return null;
}

export function isMultipartForm(contentType: string | undefined): contentType is string {
  return (
    typeof contentType === 'string' &&
    contentType.split(';')[0]?.trim().toLowerCase() === 'multipart/form-data'
  );
}
