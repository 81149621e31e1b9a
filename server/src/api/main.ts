/** Starts the API service on its configured address; SIGHUP restarts a cluster's workers one by one. */
import { serveApi } from './serve.ts';

const service = await serveApi();
console.log(
  `API server: ${service.url}/ (${service.processes} process${service.processes > 1 ? 'es' : ''})`,
);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
process.on('SIGHUP', () => {
  service
    .restart()
    .catch((error: unknown) => console.error(`API restart failed: ${String(error)}`));
});
