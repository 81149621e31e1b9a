/**
 * One API process of a cluster: serves on the port the primary shares, and drains when the
 * primary asks, when it gets SIGTERM or SIGINT, or when the primary is gone.
 */
import { buildApiServer } from '../app.ts';
import { drainAndClose } from '../../http/drain.ts';
import { CLOSED_MESSAGE, DRAIN_MESSAGE, MAY_EXIT_MESSAGE } from './messages.ts';

const app = await buildApiServer();
const { host, port, drainMs, shutdownMs } = app.nimbra.config;

let mayExit: () => void = () => undefined;
const primaryAgrees = new Promise<void>((resolve) => (mayExit = resolve));

function stoppedListening(): Promise<void> {
  if (!process.connected || !process.send) return Promise.resolve();
  process.send(CLOSED_MESSAGE);
  return primaryAgrees;
}

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  drainAndClose(app, app.nimbra.drain, { drainMs, shutdownMs, stoppedListening }).then(
    () => process.exit(0),
    (error: unknown) => {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    },
  );
}
process.on('message', (message) => {
  if (message === DRAIN_MESSAGE) stop();
  else if (message === MAY_EXIT_MESSAGE) mayExit();
});
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, stop);
// The primary replaces workers on SIGHUP; a hangup reaching the whole process group leaves
// each worker to it.
process.on('SIGHUP', () => undefined);
process.on('disconnect', () => {
  // Nobody left to hand connections back to.
  mayExit();
  stop();
});

await app.listen({ host, port });
