/**
 * The deep-link client of the device page, over the deep-link service
 * stand-in. A link opened on the device page is the link the app holds, as
 * the phone hands it over: `init` answers its data (clicked) until the app is
 * started from its icon again, and nothing clicked otherwise. What the
 * service said of an opened link, when the app asked, goes to `onLookup`, so
 * the panel can tell a link it knows from one it does not.
 */
import { PlatformError } from '@nimbra/platform';
import type { DeepLinkData, DeepLinkService } from '@nimbra/platform';

/** What the service said of the link the app was opened with. */
export type LinkLookup =
  | { address: string; known: true; data: Record<string, unknown> }
  | { address: string; known: false; reason: string };

interface LinkAnswer {
  url?: string;
  data?: Record<string, unknown>;
  error?: { code: number; message: string };
}

export class DeviceDeepLinks implements DeepLinkService {
  readonly #serviceUrl: string;
  #key: string | null = null;
  #opened: { address: string; at: number; told: boolean } | null = null;
  readonly #onLookup: (lookup: LinkLookup) => void;

  constructor(serviceUrl: string, onLookup: (lookup: LinkLookup) => void = () => undefined) {
    this.#serviceUrl = serviceUrl.replace(/\/+$/, '');
    this.#onLookup = onLookup;
  }

  /** Whether the address is a link of the deep-link service. */
  isLink(address: string): boolean {
    return address.startsWith(this.#serviceUrl + '/l/');
  }

  /** The app now holds this link, as when the phone opens it with the app. */
  open(address: string): void {
    this.#opened = { address, at: Date.now(), told: false };
  }

  /** A start from the icon holds no link. */
  startedPlainly(): void {
    this.#opened = null;
  }

  async init(key: string): Promise<DeepLinkData> {
    this.#key = key;
    const opened = this.#opened;
    if (!opened) return { '+clicked_branch_link': false };
    const query = new URLSearchParams({ url: opened.address, branch_key: key });
    // each resume asks again: the panel hears of the link once
    const tell = (lookup: LinkLookup): void => {
      if (opened.told) return;
      opened.told = true;
      this.#onLookup(lookup);
    };
    let answer: LinkAnswer;
    try {
      answer = await this.#call(`${this.#serviceUrl}/v1/url?${query}`, { method: 'GET' });
    } catch (error) {
      tell({ address: opened.address, known: false, reason: (error as Error).message });
      throw error;
    }
    tell({ address: opened.address, known: true, data: answer.data ?? {} });
    return {
      ...(answer.data ?? {}),
      '+clicked_branch_link': true,
      '+click_timestamp': opened.at,
      '~referring_link': opened.address,
    };
  }

  async createLink(options: {
    channel: string;
    feature: string;
    data: Record<string, unknown>;
  }): Promise<string> {
    if (this.#key === null)
      throw new PlatformError('unavailable', 'the deep-link client is not initialised');
    const answer = await this.#call(`${this.#serviceUrl}/v1/url`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ branch_key: this.#key, ...options }),
    });
    if (typeof answer.url !== 'string')
      throw new PlatformError('unavailable', 'the deep-link service answered no link');
    return answer.url;
  }

  async #call(url: string, init: RequestInit): Promise<LinkAnswer> {
    let response: Response;
    try {
      response = await fetch(url, init);
    } catch {
      throw new PlatformError('network', 'the deep-link service did not answer');
    }
    const answer = (await response.json().catch(() => ({}))) as LinkAnswer;
    if (!response.ok)
      throw new PlatformError(
        'unavailable',
        answer.error?.message ?? `the deep-link service answered ${response.status}`,
      );
    return answer;
  }
}
