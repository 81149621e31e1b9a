/**
 * Client of the push sender's HTTP v1 API (Firebase Cloud Messaging): one message to one
 * registration, and what its answer means for the queue.
 */
import type { ApiConfig } from '../config.ts';
import type { PushData } from './queue.ts';

export type SendOutcome =
  | { kind: 'sent'; name: string }
  /** The registration is gone (the app was removed, or the token replaced). */
  | { kind: 'gone'; error: string }
  /** This message can never be sent (the sender refused it as invalid). */
  | { kind: 'refused'; error: string }
  /** Try again later; `retryAfterMs` when the sender asked for a wait. */
  | { kind: 'retry'; error: string; retryAfterMs?: number };

interface FcmError {
  error?: { code?: number; status?: string; message?: string; details?: { errorCode?: string }[] };
}

function retryAfter(header: string | null): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - Date.now());
}

export class PushSender {
  readonly #endpoint: string;

  constructor(private readonly config: ApiConfig) {
    this.#endpoint = `${config.pushSenderUrl}/v1/projects/${config.pushProject}/messages:send`;
  }

  async send(token: string, data: PushData): Promise<SendOutcome> {
    let response: Response;
    try {
      response = await fetch(this.#endpoint, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${this.config.pushCredential}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          message: { token, notification: { title: data.title, body: data.message }, data },
        }),
        signal: AbortSignal.timeout(this.config.pushTimeoutMs),
      });
    } catch (error) {
      return { kind: 'retry', error: `sender unreachable: ${(error as Error).message}` };
    }
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      // an answer that is not JSON is judged by its status alone
    }
    if (response.ok) {
      const name = (body as { name?: unknown } | null)?.name;
      return { kind: 'sent', name: typeof name === 'string' ? name : '' };
    }
    const error = (body as FcmError | null)?.error;
    const errorCode = error?.details?.find((d) => d.errorCode)?.errorCode ?? error?.status ?? '';
    const text = `${response.status} ${errorCode} ${error?.message ?? ''}`.trim();
    if (errorCode === 'UNREGISTERED') return { kind: 'gone', error: text };
    if (response.status === 400) return { kind: 'refused', error: text };
    // 401/403 (credentials or project), 429 (quota) and 5xx: the push waits for a later try
    const wait = retryAfter(response.headers.get('retry-after'));
    return { kind: 'retry', error: text, ...(wait !== undefined ? { retryAfterMs: wait } : {}) };
  }
}
