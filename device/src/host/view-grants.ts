/**
 * What the view relay remembers of what it served, so that neither the app
 * nor the gateway has to believe a page:
 * - the pages it served with the view script: each document carries only a
 *   random id, and the device page learns from the host which address and
 *   title that document is and under which origin it was served, so a page
 *   cannot report itself as another address;
 * - a proxied view's load tickets: the device page asks for one per load, and
 *   the frame's address carries it instead of the view's proxy set-up; it is
 *   bound to one address (so to its site's origin), holds a short while and
 *   works once, so the page that reads it from its own address can do
 *   nothing with it;
 * - a proxied page's pictures: each picture the relay points at its asset
 *   route is a random id bound to that picture's address and the page's site,
 *   so the route relays only what the page's own document asked for.
 * Everything expires and each kind is bounded, the oldest going first.
 */
import { randomBytes } from 'node:crypto';
import type { ViewRelayLimits } from './settings.ts';

export interface ServedPage {
  /** The page's address as the app knows it (the app's own files in their phone form). */
  address: string;
  title: string;
  /** The origin the host served the document under (a site's origin on the view port, or the view origin). */
  origin: string;
  /** The origin of `address` itself: the site's real origin, "null" for the app's own files. */
  webOrigin: string;
  /** Meant for the view's gateway, which could not serve it: loaded directly. */
  proxyBypassed?: boolean;
}

export interface LoadTicket {
  /** The view's proxy set-up. */
  proxyToken: string;
  /** The one address the ticket loads. */
  url: string;
}

export interface PictureGrant {
  proxyToken: string;
  url: string;
  /** The site key of the page whose document holds the picture. */
  site: string;
}

/** Values kept for a while under random ids; past `max` the oldest go first. */
class ExpiringRecords<T> {
  readonly #entries = new Map<string, { value: T; expires: number }>();

  constructor(
    private readonly max: number,
    private readonly lifetimeMs: number,
    private readonly now: () => number,
  ) {}

  add(value: T): string {
    const id = randomBytes(18).toString('base64url');
    this.#entries.set(id, { value, expires: this.now() + this.lifetimeMs });
    while (this.#entries.size > Math.max(1, this.max)) {
      const oldest = this.#entries.keys().next().value;
      if (oldest === undefined) break;
      this.#entries.delete(oldest);
    }
    return id;
  }

  get(id: unknown): T | null {
    if (typeof id !== 'string') return null;
    const entry = this.#entries.get(id);
    if (!entry) return null;
    if (this.now() >= entry.expires) {
      this.#entries.delete(id);
      return null;
    }
    return entry.value;
  }

  delete(id: string): void {
    this.#entries.delete(id);
  }
}

export class ViewGrants {
  readonly #pages: ExpiringRecords<ServedPage>;
  readonly #tickets: ExpiringRecords<LoadTicket>;
  readonly #pictures: ExpiringRecords<PictureGrant>;

  constructor(limits: ViewRelayLimits, now: () => number) {
    this.#pages = new ExpiringRecords(limits.maxRecords, limits.pageMs, now);
    this.#tickets = new ExpiringRecords(limits.maxRecords, limits.ticketMs, now);
    this.#pictures = new ExpiringRecords(limits.maxRecords, limits.pageMs, now);
  }

  servedPage(page: ServedPage): string {
    return this.#pages.add(page);
  }

  page(id: unknown): ServedPage | null {
    return this.#pages.get(id);
  }

  loadTicket(proxyToken: string, url: URL): string {
    return this.#tickets.add({ proxyToken, url: url.href });
  }

  /** The ticket's proxy set-up, when it loads `url`: it is used up then. */
  useTicket(id: unknown, url: URL): string | null {
    const ticket = this.#tickets.get(id);
    if (!ticket || ticket.url !== url.href) return null;
    this.#tickets.delete(id as string);
    return ticket.proxyToken;
  }

  picture(grant: PictureGrant): string {
    return this.#pictures.add(grant);
  }

  /** The picture granted under `id` to the page of `site`, or null. */
  pictureFor(id: unknown, site: string | null): PictureGrant | null {
    const grant = this.#pictures.get(id);
    return grant && grant.site === site ? grant : null;
  }
}
