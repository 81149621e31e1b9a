/** Starts the update server on its configured address. */
import { buildUpdateServer } from './app.ts';

const app = buildUpdateServer();
const { host, port } = app.updates.config;
await app.listen({ host, port });
const sources = Object.entries(app.updates.sources);
const currents = await Promise.all(
  sources.map(async ([platform, releases]) => {
    const current = await releases.currentId();
    return `${platform}: ${current ? `release ${current}` : 'no release yet'}`;
  }),
);
const where = app.updates.sources['device-host'].where;
console.log(`Update server: http://${host}:${port}/ (${currents.join(', ')}; ${where})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
