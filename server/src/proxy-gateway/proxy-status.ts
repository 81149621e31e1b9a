/**
 * Proxy-Status (RFC 9209) on the answers the gateway gives itself, so the
 * device side tells the site's failures (which a direct load would meet too)
 * from the gateway's own (after which it loads the page directly). The
 * member is named for this gateway; a site's own Proxy-Status is never
 * passed on as if it were the gateway's.
 */
export const PROXY_STATUS_MEMBER = 'nimbra-gateway';

/** The header of an answer the gateway gives itself, naming the RFC 9209 error type. */
export function proxyStatus(error: string): { 'proxy-status': string } {
  return { 'proxy-status': `${PROXY_STATUS_MEMBER}; error=${error}` };
}
