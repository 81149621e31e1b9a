/**
 * A shrink thread: prepares answers (see prepare.ts) for the proxy's work
 * pool. Bodies go back in buffers of their own, handed over rather than
 * copied on the relaying thread.
 */
import { workerData } from 'node:worker_threads';
import { prepare, type PrepareLimits, type Prepared, type ShrinkJob } from './prepare.ts';
import { serveWork } from './work-thread.ts';

const limits = (workerData as { limits: PrepareLimits }).limits;

serveWork<ShrinkJob, Prepared>(
  async (job) => {
    const prepared = await prepare(job, limits);
    // a body of its own: one sliced from a shared pool cannot be handed over
    if ('body' in prepared) prepared.body = new Uint8Array(prepared.body);
    return prepared;
  },
  (prepared) => ('body' in prepared ? [prepared.body.buffer as ArrayBuffer] : []),
);
