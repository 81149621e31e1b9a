/**
 * Calls a native service of the host and turns its answer into a value or a
 * PlatformError, as the phone's bridge does.
 */
import { PlatformError } from '@nimbra/platform';
import type { PlatformErrorCode } from '@nimbra/platform';

interface NativeAnswer<T> {
  ok: boolean;
  value?: T;
  error?: { code: PlatformErrorCode; message: string; nativeCode?: number };
}

export async function callNative<T>(name: string, body: unknown): Promise<T> {
  let answer: NativeAnswer<T>;
  try {
    const response = await fetch(`/native/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-nimbra-device': '1' },
      body: JSON.stringify(body ?? {}),
      keepalive: true,
    });
    answer = (await response.json()) as NativeAnswer<T>;
  } catch (err) {
    throw new PlatformError(
      'unavailable',
      `the device host did not answer ${name}: ${(err as Error).message}`,
    );
  }
  if (answer.ok) return answer.value as T;
  const error = answer.error ?? { code: 'failed' as const, message: `${name} failed` };
  throw new PlatformError(error.code, error.message, error.nativeCode);
}
