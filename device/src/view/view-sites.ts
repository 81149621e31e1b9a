/**
 * Every site shown in a native view gets an origin of its own on the host's
 * view port, "<site key>.view.localhost", so sites never share cookies or
 * storage with one another or with the app's own pages (which keep the view
 * origin itself). Chromium takes every name under "localhost" for this
 * machine. The device page uses this to know its views' messages.
 */
export const VIEW_SITE_DOMAIN = 'view.localhost';

const SITE_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** The site key of a host name under the view domain, or null when it is none. */
export function viewSiteKey(hostname: string): string | null {
  const name = hostname.toLowerCase();
  const suffix = `.${VIEW_SITE_DOMAIN}`;
  if (!name.endsWith(suffix)) return null;
  const key = name.slice(0, -suffix.length);
  return SITE_LABEL.test(key) ? key : null;
}

/** True for the view origin and for the origin of any site shown under it. */
export function isViewOrigin(origin: string, viewOrigin: string): boolean {
  if (origin === viewOrigin) return true;
  let url: URL;
  let view: URL;
  try {
    url = new URL(origin);
    view = new URL(viewOrigin);
  } catch {
    return false;
  }
  return (
    url.protocol === view.protocol && url.port === view.port && viewSiteKey(url.hostname) !== null
  );
}
