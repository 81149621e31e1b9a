/**
 * Starts a worker thread on a TypeScript module: Node 20's worker threads don't take the
 * TypeScript loader of the process that starts them, so each registers it for itself, then
 * loads the module named in `workerData.module` (a file address).
 */
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
