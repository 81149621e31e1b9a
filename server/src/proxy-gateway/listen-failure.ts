/**
 * The one line the gateway's process prints when it cannot listen, in place
 * of a stack trace: its fixed ports are taken when another `npm start` on the
 * machine already runs a gateway, and the rest of the start goes on without it.
 */
export const OFF_PREFIX = 'Proxy gateway off: ';

export function describeListenFailure(error: unknown, host: string): string | null {
  const { code, port } = (error ?? {}) as { code?: unknown; port?: unknown };
  const where = typeof port === 'number' ? `${host}:${port}` : host;
  if (code === 'EADDRINUSE')
    return `${OFF_PREFIX}${where} is taken (does another npm start run a gateway?); the data saver stays off`;
  if (code === 'EACCES' || code === 'EADDRNOTAVAIL')
    return `${OFF_PREFIX}it may not listen on ${where} (${code}); the data saver stays off`;
  return null;
}
