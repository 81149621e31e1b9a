/** Where the built app lands. */
import { fileURLToPath } from 'node:url';

export const repo = fileURLToPath(new URL('../../', import.meta.url));
export const appBuild = fileURLToPath(new URL('../../app/dist/www/', import.meta.url));
