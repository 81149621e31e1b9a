/**
 * The phone's push channel: asks the push service for this device's registration token (with
 * the push client's own secret, so no one else who names this device gets its token) and
 * waits on it for messages, as the phone's push client does. The push service is the local
 * stand-in (its address a setting); the device page reads the messages through the native
 * wire and shows them.
 */
import type { NativeValue, PushDelivery } from '@nimbra/platform';
import { NativeError } from './native-error.ts';

const MAX_WAIT_MS = 25_000;

interface Received {
  messages?: { seq?: unknown; message?: { notification?: unknown; data?: unknown } }[];
}

const texts = (value: unknown): Record<string, string> => {
  const out: Record<string, string> = {};
  if (value && typeof value === 'object' && !Array.isArray(value))
    for (const [key, item] of Object.entries(value)) if (typeof item === 'string') out[key] = item;
  return out;
};

export class PushRelay {
  constructor(
    private readonly serviceUrl: string,
    private readonly deviceId: () => string,
    private readonly secret: () => string,
  ) {}

  async register(senderId: string): Promise<NativeValue<'push/register'>> {
    if (!/^\d{1,20}$/.test(senderId))
      throw new NativeError('failed', 'the sender id must be digits');
    let response: Response;
    try {
      response = await fetch(`${this.serviceUrl}/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          sender_id: senderId,
          device: this.deviceId(),
          secret: this.secret(),
        }),
        signal: AbortSignal.timeout(10_000),
      });
    } catch (error) {
      throw new NativeError(
        'unavailable',
        `the push service did not answer: ${(error as Error).message}`,
      );
    }
    const body = (await response.json().catch(() => null)) as { token?: unknown } | null;
    if (!response.ok || typeof body?.token !== 'string' || body.token === '')
      throw new NativeError(
        'failed',
        `the push service refused the registration (${response.status})`,
      );
    return { token: body.token };
  }

  async receive(
    token: string,
    after: number,
    waitMs: number,
  ): Promise<NativeValue<'push/receive'>> {
    const wait = Math.min(Math.max(0, Math.floor(waitMs)), MAX_WAIT_MS);
    const query = new URLSearchParams({
      token,
      after: String(Math.floor(after)),
      wait_ms: String(wait),
    });
    let response: Response;
    try {
      response = await fetch(`${this.serviceUrl}/receive?${query}`, {
        signal: AbortSignal.timeout(wait + 10_000),
      });
    } catch (error) {
      throw new NativeError(
        'unavailable',
        `the push service did not answer: ${(error as Error).message}`,
      );
    }
    if (response.status === 404) return { messages: [], gone: true };
    if (!response.ok)
      throw new NativeError('failed', `the push service answered ${response.status}`);
    const body = (await response.json().catch(() => null)) as Received | null;
    const messages: PushDelivery[] = [];
    for (const item of body?.messages ?? []) {
      const seq = Number(item?.seq);
      if (!Number.isSafeInteger(seq) || seq <= after) continue;
      const notification = texts(item.message?.notification);
      messages.push({
        seq,
        ...(Object.keys(notification).length ? { notification } : {}),
        data: texts(item.message?.data),
      });
    }
    return { messages, gone: false };
  }
}
