/**
 * The proxy set-ups of native views. A view's set-up stays in the host: the
 * device page holds only a random token naming it, and each load of the view
 * carries a one-time ticket for its address instead (view-grants.ts), so
 * neither the account's credentials nor the token appear in an address the
 * page or its history can read. The gateway must be reachable under the relay's address rules:
 * a local or private gateway only when it is one of the app's own servers.
 * A set-up lasts until the device page clears it (the data saver's off
 * command, the app ending) or the app's data is wiped.
 */
import { randomBytes } from 'node:crypto';
import type { ProxySetup } from '@nimbra/platform';
import { hostAndPort, isNonPublicAddress } from './address-check.ts';
import { NativeError } from './native-error.ts';

export interface ViewProxy {
  /** host:port of the gateway. */
  gateway: string;
  host: string;
  port: number;
  accountId: string;
  accountHash: string;
}

export class ViewProxies {
  readonly #byToken = new Map<string, ViewProxy>();
  readonly #allowed: ReadonlySet<string>;

  constructor(allowed: Iterable<string>) {
    this.#allowed = new Set(allowed);
  }

  set(setup: ProxySetup & { viewName: string }): string {
    let url: URL;
    try {
      url = new URL(`http://${setup.host}:${setup.port}`);
    } catch {
      throw new NativeError('failed', `not a proxy host: ${setup.host}`);
    }
    const gateway = hostAndPort(url);
    const name = url.hostname.replace(/^\[|\]$/g, '');
    const local = name === 'localhost' || name.endsWith('.localhost') || isNonPublicAddress(name);
    if (local && !this.#allowed.has(gateway))
      throw new NativeError(
        'failed',
        `the proxy ${gateway} is a local address the app does not use`,
      );
    if (!setup.accountId) throw new NativeError('failed', 'a proxy set-up needs an account id');
    const token = randomBytes(18).toString('base64url');
    this.#byToken.set(token, {
      gateway,
      host: url.hostname,
      port: setup.port,
      accountId: setup.accountId,
      accountHash: setup.accountHash,
    });
    return token;
  }

  get(token: string | undefined): ViewProxy | null {
    return (token && this.#byToken.get(token)) || null;
  }

  delete(token: string): void {
    this.#byToken.delete(token);
  }

  /** Forgets every set-up, as wiping the app's data does. */
  clear(): void {
    this.#byToken.clear();
  }
}
