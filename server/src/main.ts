/** Starts the API server on its configured address. */
import { buildApiServer } from './app.ts';

const app = await buildApiServer();
const { host, port } = app.nimbra.config;
await app.listen({ host, port });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
