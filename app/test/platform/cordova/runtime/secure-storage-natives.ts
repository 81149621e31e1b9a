/**
 * cordova-plugin-secure-storage-echo's Java side: values per service, kept
 * as long as the phone keeps them (across restarts of the app). Its init
 * refuses with "Device is not secure" while the phone has no screen lock; a
 * missing key fails "Key [k] not found.".
 */
import type { NativeService } from './cordova-runtime.ts';

/** What the phone keeps for the plug-in: values by service and key. */
export type SecureStorageState = Map<string, Map<string, string>>;

export function secureStorageNatives(
  secure: SecureStorageState,
  phone: { screenLock: boolean },
): NativeService {
  return (action, args, reply) => {
    const service = String(args[0] ?? '');
    if (action === 'init') {
      if (!phone.screenLock) {
        reply.fail('Device is not secure');
        return true;
      }
      if (!secure.has(service)) secure.set(service, new Map());
      reply.ok();
      return true;
    }
    const values = secure.get(service);
    if (!values && action !== 'secureDevice') {
      reply.fail('Storage is not initialized.');
      return true;
    }
    const key = String(args[1] ?? '');
    switch (action) {
      case 'get':
        if (values!.has(key)) reply.ok(values!.get(key));
        else reply.fail(`Key [${key}] not found.`);
        return true;
      case 'set':
        values!.set(key, String(args[2]));
        reply.ok(key);
        return true;
      case 'remove':
        values!.delete(key);
        reply.ok(key);
        return true;
      case 'keys':
        reply.ok([...values!.keys()]);
        return true;
      case 'clear':
        values!.clear();
        reply.ok();
        return true;
      default:
        return false;
    }
  };
}
