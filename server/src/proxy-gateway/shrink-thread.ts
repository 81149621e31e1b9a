/**
 * A shrink thread: prepares answers (see prepare.ts) for the proxy's work
 * pool. Bodies travel in buffers of their own, handed over rather than
 * copied on the relaying thread: the site's body comes back when it is what
 * goes on.
 */
import { workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { prepare, type PrepareLimits, type ShrinkJob, type ShrinkReply } from './prepare.ts';
import { serveWork } from './work-thread.ts';

const limits = (workerData as { limits: PrepareLimits }).limits;
// the pool's threads are the parallelism, and a picture is never made twice (the proxy keeps
// what it made): one libvips thread per picture, and no cache of libvips' own
sharp.concurrency(1);
sharp.cache(false);

serveWork<ShrinkJob, ShrinkReply>(
  async (job) => {
    const prepared = await prepare(job, limits);
    // a body of its own: one sliced from a shared pool cannot be handed over
    if ('body' in prepared) prepared.body = new Uint8Array(prepared.body);
    const back = prepared.kind === 'as-came' || prepared.kind === 'too-large';
    return { prepared, raw: back ? job.raw : null };
  },
  (reply) => [
    ...('body' in reply.prepared ? [reply.prepared.body.buffer as ArrayBuffer] : []),
    ...(reply.raw ? [reply.raw.buffer as ArrayBuffer] : []),
  ],
);
