/** Starts the update server on its configured address. */
import { buildUpdateServer } from './app.ts';

const app = buildUpdateServer();
const { host, port, releasesDir } = app.updates.config;
await app.listen({ host, port });
const currents = Object.entries(app.updates.platforms).map(([platform, releases]) => {
  const current = releases.currentId();
  return `${platform}: ${current ? `release ${current}` : 'no release yet'}`;
});
console.log(`Update server: http://${host}:${port}/ (${currents.join(', ')}; ${releasesDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
