/**
 * Names PostgreSQL statements by their text, so each connection parses and plans a statement
 * the server runs again and again once instead of on every run: an unnamed statement is parsed
 * and planned anew each time, which cost PostgreSQL more than running the feed's query. Kysely's
 * PostgreSQL driver asks the pool for clients; this sits between the two. A connection keeps at
 * most MAX_NAMED statements (texts that vary, like long id lists, would otherwise pile up); past
 * that, statements run unnamed as before.
 */
import { createHash } from 'node:crypto';
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';

const MAX_NAMED = 300;

const named = new WeakMap<pg.PoolClient, Set<string>>();

function nameOf(client: pg.PoolClient, sql: string): string | undefined {
  let names = named.get(client);
  if (names === undefined) {
    names = new Set();
    named.set(client, names);
  }
  const name = `n${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;
  if (names.has(name)) return name;
  if (names.size >= MAX_NAMED) return undefined;
  names.add(name);
  return name;
}

function wrapClient(client: pg.PoolClient): PostgresPoolClient {
  function query<R>(
    sql: string,
    parameters: ReadonlyArray<unknown>,
  ): Promise<PostgresQueryResult<R>>;
  function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  function query<R>(
    sqlOrCursor: string | PostgresCursor<R>,
    parameters?: ReadonlyArray<unknown>,
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    if (typeof sqlOrCursor !== 'string')
      return client.query(sqlOrCursor as never) as unknown as PostgresCursor<R>;
    const name = nameOf(client, sqlOrCursor);
    const values = [...(parameters ?? [])];
    return (name === undefined
      ? client.query(sqlOrCursor, values)
      : client.query({ name, text: sqlOrCursor, values })) as unknown as Promise<
      PostgresQueryResult<R>
    >;
  }
  return { query, release: (destroy?: boolean) => client.release(destroy) };
}

export function namedStatements(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => wrapClient(await pool.connect()),
    end: () => pool.end(),
  };
}
