/** What an answer of the push sender (Firebase Cloud Messaging's HTTP v1 API) means for the queue. */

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

function retryAfter(header: string | null, now: number): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

/** Judges one answer: its status, its body read as JSON (null when it was not), its Retry-After. */
export function judgeAnswer(
  status: number,
  body: unknown,
  retryAfterHeader: string | null,
  now: number,
): SendOutcome {
  if (status >= 200 && status < 300) {
    const name = (body as { name?: unknown } | null)?.name;
    return { kind: 'sent', name: typeof name === 'string' ? name : '' };
  }
  const error = (body as FcmError | null)?.error;
  const errorCode = error?.details?.find((d) => d.errorCode)?.errorCode ?? error?.status ?? '';
  const text = `${status} ${errorCode} ${error?.message ?? ''}`.trim();
  if (errorCode === 'UNREGISTERED') return { kind: 'gone', error: text };
  if (status === 400) return { kind: 'refused', error: text };
  // 401/403 (credentials or project), 429 (quota) and 5xx: the push waits for a later try
  const wait = retryAfter(retryAfterHeader, now);
  return { kind: 'retry', error: text, ...(wait !== undefined ? { retryAfterMs: wait } : {}) };
}
