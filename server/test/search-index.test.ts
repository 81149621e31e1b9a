import Sqlite from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  likePattern,
  searchCommunities,
  type CommunityRow,
} from '../src/api/communities/repository.ts';
import { SCHEMA_CHANGE_LOCK, type DialectName } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import { migrationsFor } from '../src/db/migrations/index.ts';
import type { Schema } from '../src/db/schema.ts';
import { insertAccount } from '../src/api/accounts/repository.ts';
import { databases, startHarness, type Harness } from './helpers.ts';
import { accountRow } from './account-row.ts';

// Plain ASCII texts: there a substring in any case is what both databases' searches match.
const WORDS = ['Night', 'sky', 'BREAD', 'rye_flour', '100%', 'garden', 'Herb', 'jazz', 'Jazzy'];
const KEYS = ['night', 'NIGHT SKY', 'sky', 'ry', 'e_f', '0%', 'jazz', 'azz', 'zz', 'r1', 'qxq'];

/** The search answer worked out the slow way: every community read and matched. */
async function scanned(db: Kysely<Schema>, key: string, limit: number): Promise<number[]> {
  const pattern = likePattern(key);
  const rows = await db
    .selectFrom('communities')
    .select('id')
    .where('is_private', '=', 0)
    .where('is_profile', '=', 0)
    .where((eb) =>
      eb.or(
        ['title', 'about', 'route'].map(
          (column) => sql<boolean>`lower(${sql.ref(column)}) LIKE ${pattern} ESCAPE '\\'`,
        ),
      ),
    )
    .orderBy('members_count', 'desc')
    .orderBy('id', 'asc')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

const idsOf = (rows: CommunityRow[]) => rows.map((r) => r.id);

/** A small deterministic random source, so a failure can be replayed. */
function random(seed: number) {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  return {
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T,
  };
}

describe.each(databases)('the search index on $name', (database) => {
  let h: Harness;
  let owner: number;
  let second: number;
  beforeAll(async () => {
    h = await startHarness(database);
    owner = await insertAccount(h.db.kysely, accountRow('index-owner'));
    second = await insertAccount(h.db.kysely, accountRow('index-second'));
  });
  afterAll(() => h.close());

  it('answers what a scan of every community answers through creations, edits, joins and deletions', async () => {
    const db = h.db.kysely;
    const dice = random(7);
    const words = (n: number) => Array.from({ length: n }, () => dice.pick(WORDS)).join(' ');
    const live: number[] = [];
    let made = 0;
    const create = async () => {
      made += 1;
      const { id } = await db
        .insertInto('communities')
        .values({
          owner_id: dice.int(4) === 0 ? second : owner,
          title: words(1 + dice.int(3)),
          about: words(dice.int(4)),
          route: `r${made}-${dice.pick(['a', 'sky', 'herb'])}`,
          is_private: dice.int(5) === 0 ? 1 : 0,
          is_profile: dice.int(8) === 0 ? 1 : 0,
          promoted: 0,
          auto_join: 0,
          icon: '',
          banner: '',
          members_count: dice.int(4),
          posts_count: 0,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      live.push(id);
    };
    const change = async () => {
      const id = dice.pick(live);
      const update = db.updateTable('communities').where('id', '=', id);
      switch (dice.int(8)) {
        case 0:
          return update.set({ title: words(1 + dice.int(3)) }).execute();
        case 1:
          return update.set({ about: words(dice.int(4)) }).execute();
        case 2:
          return update.set({ route: `r${id}-${dice.pick(['b', 'jazz', 'night'])}` }).execute();
        case 3:
          return update.set({ is_private: sql`1 - is_private` }).execute();
        case 4:
          return update.set({ is_profile: sql`1 - is_profile` }).execute();
        case 5:
          return update.set({ posts_count: sql`posts_count + 1` }).execute();
        case 6: {
          live.splice(live.indexOf(id), 1);
          return db.deleteFrom('communities').where('id', '=', id).execute();
        }
        default:
          return update.set({ members_count: sql`members_count + ${dice.int(5) - 2}` }).execute();
      }
    };
    const compare = async (step: string) => {
      for (const key of KEYS)
        for (const limit of [3, 50]) {
          const expected = await scanned(db, key, limit);
          const found = idsOf(await searchCommunities(db, h.db.dialect, key, limit));
          expect(found, `${step}: "${key}", ${limit}`).toEqual(expected);
          // PostgreSQL reads the first ranks before it asks its trigram index: with only two
          // read first, pages come from both, and from where the two meet.
          const walked = idsOf(await searchCommunities(db, h.db.dialect, key, limit, 2));
          expect(walked, `${step}, short walk: "${key}", ${limit}`).toEqual(expected);
        }
    };
    for (let i = 0; i < 40; i += 1) await create();
    await compare('after creating');
    for (let round = 0; round < 6; round += 1) {
      for (let i = 0; i < 25; i += 1) await (dice.int(4) === 0 ? create() : change());
      await compare(`after round ${round}`);
    }
    await db.deleteFrom('accounts').where('id', '=', second).execute();
    await compare("after deleting an owner's account");
    expect(
      (await scanned(db, 'r', 1000)).length,
      'the fixture lists communities at the end',
    ).toBeGreaterThan(5);
  });
});

/** A database migrated only as far as before the ranked index, then filled, then migrated on. */
async function olderDatabase(dialect: DialectName) {
  if (dialect === 'sqlite') {
    const db = new Kysely<Schema>({
      dialect: new SqliteDialect({ database: new Sqlite(':memory:') }),
    });
    return { db, schema: undefined, close: () => db.destroy() };
  }
  const address = process.env.NIMBRA_TEST_PG_URL as string;
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: address });
  await admin.connect();
  // Held until the schema is dropped, as the server holds it around its own schema changes:
  // a migration elsewhere meeting a schema dropped meanwhile would fail.
  await admin.query('SELECT pg_advisory_lock($1)', [SCHEMA_CHANGE_LOCK]);
  await admin.query(`CREATE SCHEMA ${schema}`);
  const db = new Kysely<Schema>({
    dialect: new PostgresDialect({
      pool: new pg.Pool({ connectionString: address, max: 2, options: `-c search_path=${schema}` }),
    }),
  });
  return {
    db,
    schema,
    async close() {
      await db.destroy();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      // Ending the session releases its advisory lock.
      await admin.end();
    },
  };
}

describe.each(databases)('a database made before the ranked search index, on $name', (database) => {
  it('lists the communities it already held, in order, and drops the index it replaces', async () => {
    const older = await olderDatabase(database.name);
    try {
      const { db, schema } = older;
      const all = migrationsFor(database.name);
      const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < '0012'));
      const migrated = await new Migrator({
        db,
        ...(schema ? { migrationTableSchema: schema } : {}),
        provider: { getMigrations: async () => before },
      }).migrateToLatest();
      expect(migrated.error).toBeUndefined();
      const owner = await insertAccount(db, accountRow('older'));
      const community = (title: string, members: number, isPrivate = 0) => ({
        owner_id: owner,
        title,
        about: '',
        route: title.toLowerCase().replace(/ /g, '-'),
        is_private: isPrivate,
        is_profile: 0,
        promoted: 0,
        auto_join: 0,
        icon: '',
        banner: '',
        members_count: members,
        posts_count: 0,
        created_at: 0,
      });
      await db
        .insertInto('communities')
        .values([
          community('Old Choir', 2),
          community('Old Band', 9),
          community('Old Secret', 50, 1),
          community('Old Orchestra', 9),
        ])
        .execute();
      await migrate(db, database.name, schema);
      const titles = async (key: string) =>
        (await searchCommunities(db, database.name, key, 10)).map((r) => r.title);
      expect(await titles('old')).toEqual(['Old Band', 'Old Orchestra', 'Old Choir']);
      expect(await titles('ol')).toEqual(['Old Band', 'Old Orchestra', 'Old Choir']);
      const replaced =
        database.name === 'sqlite'
          ? sql<{
              n: number;
            }>`SELECT count(*) AS n FROM sqlite_master WHERE name LIKE 'community_search%' AND name NOT LIKE 'community_search_ranked%'`
          : sql<{
              n: number;
            }>`SELECT count(*) AS n FROM pg_indexes WHERE schemaname = ${schema} AND indexname = 'communities_search_trgm'`;
      expect(Number((await replaced.execute(db)).rows[0]?.n)).toBe(0);
    } finally {
      await older.close();
    }
  });
});
