/**
 * The thread side of a work pool (see work-pool.ts): says when it is ready,
 * then answers each job the pool sends, one at a time.
 */
import { parentPort } from 'node:worker_threads';

export type ToThread<J> = { id: number; job: J };
export type FromThread<R> =
  | { type: 'ready' }
  | { type: 'done'; id: number; reply: R }
  | { type: 'failed'; id: number; message: string };

/** Serves the pool's jobs with `handler`; `transfer` names what a reply hands over rather than copies. */
export function serveWork<J, R>(
  handler: (job: J) => Promise<R>,
  transfer: (reply: R) => ArrayBuffer[] = () => [],
): void {
  const port = parentPort;
  if (!port) throw new Error('serveWork runs on a worker thread');
  port.on('message', (message: ToThread<J>) => {
    handler(message.job).then(
      (reply) => {
        const out: FromThread<R> = { type: 'done', id: message.id, reply };
        port.postMessage(out, transfer(reply));
      },
      (error: unknown) => {
        const out: FromThread<R> = { type: 'failed', id: message.id, message: String(error) };
        port.postMessage(out);
      },
    );
  });
  const ready: FromThread<R> = { type: 'ready' };
  port.postMessage(ready);
}
