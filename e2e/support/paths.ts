/** Where the end-to-end run's own build of the app lands (never the asset root `npm start` installs). */
import { fileURLToPath } from 'node:url';

export const repo = fileURLToPath(new URL('../../', import.meta.url));
export const appBuild = fileURLToPath(new URL('../../app/dist/e2e-www/', import.meta.url));
