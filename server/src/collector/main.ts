/** Starts the analytics collector on its configured address, over the API server's database. */
import { startBackgroundCheckpoint } from '../db/background-checkpoint.ts';
import { openDatabase } from '../db/database.ts';
import { buildCollector } from './app.ts';
import { readCollectorConfig } from './config.ts';

const config = readCollectorConfig();
const db = await openDatabase(config.database);
// the collector writes far more than the API server: its checkpoints run beside its writes
const checkpoints = db.sqlite ? startBackgroundCheckpoint(db.sqlite) : undefined;
const app = buildCollector(db, config);
await app.listen({ host: config.host, port: config.port });
// the port it got, when asked for any (port 0)
const { port } = app.server.address() as { port: number };
console.log(`Analytics collector: http://${config.host}:${port}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app
      .close()
      .then(() => checkpoints?.stop())
      .then(() => db.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  });
}
