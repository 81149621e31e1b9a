/** Starts the analytics collector on its configured address, over the API server's database. */
import { openDatabase } from '../db/database.ts';
import { buildCollector } from './app.ts';
import { readCollectorConfig } from './config.ts';

const config = readCollectorConfig();
const db = await openDatabase(config.database);
const app = buildCollector(db, config);
await app.listen({ host: config.host, port: config.port });
console.log(`Analytics collector: http://${config.host}:${config.port}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app
      .close()
      .then(() => db.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  });
}
