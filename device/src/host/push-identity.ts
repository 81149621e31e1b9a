/**
 * The phone's push client's own identity: a random secret it registers with the push
 * service, so the service hands this phone's token to this phone only (the device's uuid is
 * no secret: the app's analytics carry it). Kept under data/.host/, never served, and lost
 * with the app's data, as clearing an app's data on the phone gives it a new token.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const FILE = 'push-identity.json';

export class PushIdentity {
  readonly #file: string;

  constructor(hostStateDir: string) {
    this.#file = path.join(hostStateDir, FILE);
  }

  secret(): string {
    try {
      const kept = JSON.parse(fs.readFileSync(this.#file, 'utf8')) as { secret?: unknown };
      if (typeof kept.secret === 'string' && kept.secret.length >= 32) return kept.secret;
    } catch {
      // none yet, or unreadable: a new identity, as a phone gets with a new token
    }
    const secret = randomBytes(32).toString('base64url');
    fs.mkdirSync(path.dirname(this.#file), { recursive: true });
    const temp = `${this.#file}.tmp`;
    fs.writeFileSync(temp, JSON.stringify({ secret }), { mode: 0o600 });
    fs.renameSync(temp, this.#file);
    return secret;
  }
}
