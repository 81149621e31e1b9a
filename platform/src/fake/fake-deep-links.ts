/**
 * The fake's deep-link client: it talks to the deep-link service through the
 * fake's HTTP handler, as the device host's client does over the network. The
 * fake is never opened with a link, so `init` answers nothing clicked.
 */
import { PlatformError } from '../errors.ts';
import type { DeepLinkData, DeepLinkService } from '../deep-links.ts';
import type { HttpService } from '../http.ts';

const TIMEOUT_MS = 15_000;

export class FakeDeepLinks implements DeepLinkService {
  readonly #http: HttpService;
  readonly #serviceUrl: string;
  #key: string | null = null;

  constructor(http: HttpService, serviceUrl: string) {
    this.#http = http;
    this.#serviceUrl = serviceUrl.replace(/\/+$/, '');
  }

  async init(key: string): Promise<DeepLinkData> {
    this.#key = key;
    return { '+clicked_branch_link': false };
  }

  async createLink(options: {
    channel: string;
    feature: string;
    data: Record<string, unknown>;
  }): Promise<string> {
    if (this.#key === null)
      throw new PlatformError('unavailable', 'the deep-link client is not initialised');
    const response = await this.#http.send({
      method: 'POST',
      url: `${this.#serviceUrl}/v1/url`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ branch_key: this.#key, ...options }),
      timeoutMs: TIMEOUT_MS,
    });
    let answer: { url?: unknown; error?: { message?: unknown } } = {};
    try {
      answer = JSON.parse(response.body) as typeof answer;
    } catch {
      // a refusal without JSON is reported by its status below
    }
    if (response.status !== 200)
      throw new PlatformError(
        'unavailable',
        typeof answer.error?.message === 'string'
          ? answer.error.message
          : `the deep-link service answered ${response.status}`,
      );
    if (typeof answer.url !== 'string')
      throw new PlatformError('unavailable', 'the deep-link service answered no link');
    return answer.url;
  }
}
