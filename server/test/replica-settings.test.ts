/** The replica settings: none by default, addresses checked at start. */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/api/config.ts';
import { buildApiServer } from '../src/api/app.ts';
import { openDatabase } from '../src/db/database.ts';

describe('replica settings', () => {
  it('name no replica by default', () => {
    const config = loadConfig({}, {});
    expect({
      replicas: config.pgReplicas,
      lag: config.pgReplicaMaxLagMs,
      own: config.pgOwnWritesMs,
    }).toEqual({ replicas: [], lag: 2000, own: 5000 });
  });

  it('read a comma-separated list', () => {
    // Covers the spaces around an entry, both address schemes, and the trailing comma, whose empty
    // entry is dropped rather than refused.
    const env = { NIMBRA_PG_REPLICAS: ' postgres://a:1/db , postgresql://b/db,' };
    expect(loadConfig({}, env).pgReplicas).toEqual(['postgres://a:1/db', 'postgresql://b/db']);
  });

  // The cases sit at the edges: an address with no host, 17 replicas against a limit of 16, a lag
  // of 0, a word in place of a number, and a negative window. Each message has to name the setting
  // or the rule that was broken.
  it.each([
    [{ NIMBRA_PG_REPLICAS: 'sqlite:/tmp/x' }, /postgres:\/\/ addresses/],
    [{ NIMBRA_PG_REPLICAS: 'postgres://' }, /postgres:\/\/ addresses/],
    [
      { NIMBRA_PG_REPLICAS: Array.from({ length: 17 }, (_, i) => `postgres://r${i}/db`).join(',') },
      /at most 16/,
    ],
    [{ NIMBRA_PG_REPLICA_MAX_LAG_MS: '0' }, /NIMBRA_PG_REPLICA_MAX_LAG_MS must be/],
    [{ NIMBRA_PG_REPLICA_CHECK_MS: 'soon' }, /NIMBRA_PG_REPLICA_CHECK_MS must be/],
    [{ NIMBRA_PG_OWN_WRITES_MS: '-1' }, /NIMBRA_PG_OWN_WRITES_MS must be/],
  ])('refuse %o', (env, message) => {
    expect(() => loadConfig({}, env)).toThrow(message);
  });

  it('are refused beside an SQLite database', async () => {
    const db = await openDatabase('sqlite::memory:');
    try {
      // The `await` keeps the database open until the refusal has arrived; `finally` then closes
      // it, since no server was built that could do so.
      await expect(
        buildApiServer({
          db,
          logger: false,
          config: { seed: false, pgReplicas: ['postgres://127.0.0.1:1/db'] },
        }),
      ).rejects.toThrow('Setting NIMBRA_PG_REPLICAS needs a PostgreSQL database (NIMBRA_DB)');
    } finally {
      await db.close();
    }
  });
});
