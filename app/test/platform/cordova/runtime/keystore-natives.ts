/**
 * NimbraKeystore's Java side, as its sources in android/local-plugins answer:
 * get (alias) answers the key as 64 hexadecimal digits or null, keep (alias,
 * key) keeps it unless the alias has one and answers the alias's key, a bad
 * alias or key is "failed", and a phone without a Keystore answers
 * "unavailable" to every call. The keys stay as long as the phone keeps them;
 * the sealing under the Keystore's key is checked on the JDK
 * (android/test/java.test.ts), not here.
 */
import type { NativeService } from './cordova-runtime.ts';

/** What the phone keeps for the plug-in: each alias's key, as hexadecimal. */
export type KeystoreState = Map<string, string>;

const error = (code: string, message: string) => ({ code, message });
const ALIAS = /^[A-Za-z0-9_.-]{1,100}$/;

export function keystoreNatives(kept: KeystoreState, phone: { keystore: boolean }): NativeService {
  return (action, args, reply) => {
    if (action !== 'get' && action !== 'keep') return false;
    // args.getString: a text, a missing value is a JSONException
    if (args[0] == null || (action === 'keep' && args[1] == null))
      throw new Error(
        `JSONException: ${action} takes an alias${action === 'keep' ? ' and a key' : ''}`,
      );
    const alias = String(args[0]);
    // the Keystore's work runs on Cordova's thread pool: the answer comes later
    setTimeout(() => {
      if (!phone.keystore)
        return reply.fail(
          error('unavailable', 'this phone has no Android Keystore: AndroidKeyStore not found'),
        );
      if (!ALIAS.test(alias)) return reply.fail(error('failed', `not a key alias: ${alias}`));
      if (action === 'get') return reply.ok(kept.get(alias) ?? null);
      const key = String(args[1]);
      if (!/^[0-9a-fA-F]{64}$/.test(key))
        return reply.fail(error('failed', 'a key is 64 hexadecimal digits'));
      if (!kept.has(alias)) kept.set(alias, key.toLowerCase());
      reply.ok(kept.get(alias));
    });
    return true;
  };
}
