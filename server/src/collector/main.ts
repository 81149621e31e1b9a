/** Starts the analytics collector on its configured address, over the API server's database. */
import {
  AUTOCHECKPOINT_PAGES,
  CATCH_UP_PAGES,
  startBackgroundCheckpoint,
} from '../db/background-checkpoint.ts';
import { openDatabase } from '../db/database.ts';
import { buildCollector } from './app.ts';
import { readCollectorConfig } from './config.ts';
import { SqliteThreadWriter } from './sqlite-thread-writer.ts';

const config = readCollectorConfig();
const db = await openDatabase(config.database);
// The collector writes far more than the API server: on SQLite its events are stored on a
// thread of their own and the file's checkpoints run on another, beside the writes.
const checkpoints = db.sqlite
  ? startBackgroundCheckpoint(db.sqlite, {
      onError(error) {
        console.error('Background checkpoint failed; checkpoints go back into the commits:', error);
        const writer = app.collector.store.writer;
        if (writer instanceof SqliteThreadWriter) writer.setAutocheckpoint(AUTOCHECKPOINT_PAGES);
      },
    })
  : undefined;
const app = buildCollector(db, config, {
  writeThread: {
    autocheckpointPages: checkpoints ? CATCH_UP_PAGES : AUTOCHECKPOINT_PAGES,
    cacheMib: config.writeCacheMib,
  },
});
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
