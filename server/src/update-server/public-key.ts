/**
 * Prints the release key's public half as the app's setting takes it (base64
 * of the raw key), creating the key on first use; `npm start` builds the app
 * with it so the local update server's releases verify.
 */
import { readUpdateServerConfig } from './config.ts';
import { readOrCreateReleaseKey } from './release-key.ts';

const config = readUpdateServerConfig();
const key = readOrCreateReleaseKey(config.releaseKeyFile, (line) => console.error(line));
console.log(key.publicKeyBase64);
