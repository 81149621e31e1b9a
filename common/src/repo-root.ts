/** The folder of the whole tree, where the servers keep their data (.data/) by default. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// a path, not `new URL('../../', …)`: the app's tests run under a DOM library's own URL class
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
