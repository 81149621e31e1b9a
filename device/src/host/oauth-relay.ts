/**
 * The native side of the OAuth broker's sessions: the host asks the broker
 * (its address a setting) for a session's profile and relays the provider
 * calls the broker offers, as the phone's plug-in does. The token pair goes in
 * form bodies, never in an address, and never into a log line or an error
 * message.
 */
import type { NativeBody, NativeValue, OAuthProfile } from '@nimbra/platform';
import { NativeError } from './native-error.ts';

const TIMEOUT_MS = 15_000;
/** Names the broker reads from the form itself; a provider parameter may not take them. */
const RESERVED = new Set(['k', 'provider', 'oauth_token', 'oauth_token_secret']);
/** A provider path as the broker relays it: "/1.1/statuses/update.json". */
const PROVIDER_PATH =
  /^\/?(?:[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\/)*[A-Za-z0-9_-]+(?:\.[A-Za-z0-9]+)?$/;

interface ProviderErrors {
  errors?: { code?: unknown; message?: unknown }[];
  error?: unknown;
}

export class OAuthRelay {
  readonly #broker: string;

  /** `brokerUrl`: the broker's base, the outside stand-ins' "/oauth" unless set. */
  constructor(brokerUrl: string) {
    this.#broker = brokerUrl.replace(/\/+$/, '');
  }

  async me(body: NativeBody<'oauth/me'>): Promise<NativeValue<'oauth/me'>> {
    const answer = await this.#send(`${this.#broker}/me`, this.#pairForm(body));
    const profile = answer as OAuthProfile | null;
    if (!profile || typeof profile !== 'object' || profile.id === undefined || profile.id === '')
      throw new NativeError('failed', 'the broker answered no profile');
    return profile;
  }

  async post(body: NativeBody<'oauth/post'>): Promise<NativeValue<'oauth/post'>> {
    // a relative provider path only: nothing may lead the call to another of the broker's routes
    if (!PROVIDER_PATH.test(body.path))
      throw new NativeError('failed', `not a provider path: ${body.path.slice(0, 200)}`);
    const form = this.#pairForm(body);
    for (const [name, value] of Object.entries(body.data)) {
      if (RESERVED.has(name))
        throw new NativeError('failed', `"${name}" is the broker's own parameter`);
      form.set(name, value);
    }
    return this.#send(
      `${this.#broker}/request/${body.provider}/${body.path.replace(/^\//, '')}`,
      form,
    );
  }

  #pairForm(body: NativeBody<'oauth/me'>): URLSearchParams {
    return new URLSearchParams({
      k: body.publicKey,
      provider: body.provider,
      oauth_token: body.oauth_token,
      oauth_token_secret: body.oauth_token_secret,
    });
  }

  async #send(address: string, form: URLSearchParams): Promise<unknown> {
    const signal = AbortSignal.timeout(TIMEOUT_MS);
    let response: Response;
    try {
      response = await fetch(address, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: form.toString(),
        signal,
        redirect: 'error',
      });
    } catch (error) {
      if (signal.aborted)
        throw new NativeError('timeout', `the OAuth broker did not answer within ${TIMEOUT_MS} ms`);
      const cause =
        (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message;
      throw new NativeError('network', `the OAuth broker could not be reached: ${cause}`);
    }
    const text = await response.text();
    let answer: unknown;
    try {
      answer = text === '' ? null : JSON.parse(text);
    } catch {
      throw new NativeError('failed', `the OAuth broker answered ${response.status}, not JSON`);
    }
    if (!response.ok) throw refusal(response.status, answer as ProviderErrors | null);
    return answer;
  }
}

/** The provider's own error (Twitter's {errors: [{code, message}]}) as a platform error. */
function refusal(status: number, answer: ProviderErrors | null): NativeError {
  const first = Array.isArray(answer?.errors) ? answer.errors[0] : undefined;
  const code = typeof first?.code === 'number' ? first.code : undefined;
  const said =
    typeof first?.message === 'string'
      ? first.message
      : typeof answer?.error === 'string'
        ? answer.error
        : '';
  const message = `the OAuth broker answered ${status}${said ? `: ${said.slice(0, 200)}` : ''}`;
  return new NativeError('failed', message, code);
}
