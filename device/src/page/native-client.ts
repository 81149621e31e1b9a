/**
 * Calls a native service of the host and turns its answer into a value or a
 * PlatformError, as the phone's bridge does. Names, bodies and answers are
 * those of the native wire's map.
 */
import { PlatformError } from '@nimbra/platform';
import type { NativeAnswer, NativeBody, NativeRouteName, NativeValue } from '@nimbra/platform';

export async function callNative<N extends NativeRouteName>(
  name: N,
  body: NativeBody<N>,
): Promise<NativeValue<N>> {
  let answer: NativeAnswer<N>;
  try {
    const response = await fetch(`/native/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-nimbra-device': '1' },
      body: JSON.stringify(body),
      keepalive: true,
    });
    answer = (await response.json()) as NativeAnswer<N>;
  } catch (err) {
    throw new PlatformError(
      'unavailable',
      `the device host did not answer ${name}: ${(err as Error).message}`,
    );
  }
  if (answer.ok) return answer.value;
  const error = answer.error ?? { code: 'failed' as const, message: `${name} failed` };
  throw new PlatformError(error.code, error.message, error.nativeCode);
}
