/** The folder of the whole tree, where the servers keep their data (.data/) by default. */
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url)).replace(/\/$/, '');
