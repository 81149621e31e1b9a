/**
 * Addresses of the app's own files as the phone names them. The host serves
 * the package copy under /device/www/, the installed copy under
 * /device/data/updates/app/ and the updater's good copy under
 * /device/data/updates/good/; views and the app see the phone's "file:" form,
 * so a page of the app's own never passes for a web page.
 */
export const PACKAGE_COPY = 'file:///android_asset/www/';
export const INSTALLED_COPY = 'file:///data/data/com.vandel.browser/updates/app/';
export const GOOD_COPY = 'file:///data/data/com.vandel.browser/updates/good/';

const SERVED: readonly [string, string][] = [
  ['/device/www/', PACKAGE_COPY],
  ['/device/data/updates/app/', INSTALLED_COPY],
  ['/device/data/updates/good/', GOOD_COPY],
];

/** The phone's address of an app file the host serves at `url`, or null when it is none. */
export function phoneAddress(url: URL, hostOrigins: readonly string[]): string | null {
  if (!hostOrigins.includes(url.origin)) return null;
  for (const [served, phone] of SERVED) {
    if (url.pathname.startsWith(served))
      return phone + url.pathname.slice(served.length) + url.search + url.hash;
  }
  return null;
}

/** The path under the host of a phone address of an app file, or null. */
export function servedPath(address: string): string | null {
  for (const [served, phone] of SERVED) {
    if (address.startsWith(phone)) return served + address.slice(phone.length);
  }
  return null;
}
