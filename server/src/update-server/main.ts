/** Starts the update server on its configured address. */
import { buildUpdateServer } from './app.ts';

const app = buildUpdateServer();
const { host, port, releasesDir } = app.updates.config;
await app.listen({ host, port });
const current = app.updates.releases.currentId();
console.log(
  `Update server: http://${host}:${port}/ (${current ? `release ${current}` : 'no release yet'}, ${releasesDir})`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
