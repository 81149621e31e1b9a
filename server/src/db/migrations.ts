/**
 * Schema migrations, run at boot. Each migration is written once for both dialects; the only
 * difference is how an auto-increment key is declared.
 */
import { Migrator, sql } from 'kysely';
import type { CreateTableBuilder, Kysely, Migration } from 'kysely';
import type { DialectName } from './database.ts';
import { underSqliteWriteLock } from './sqlite-lock.ts';
import { dropValueSamples } from './statistics.ts';
import { analyticsTables } from './analytics-migration.ts';
import { rankedCommunitySearch, trigramOpclass } from './search-migration.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyTable = CreateTableBuilder<string, any>;

function withId(table: AnyTable, dialect: DialectName): AnyTable {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

function initial(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      const text = (t: AnyTable, name: string) =>
        t.addColumn(name, 'text', (c) => c.notNull().defaultTo(''));
      const flag = (t: AnyTable, name: string) =>
        t.addColumn(name, 'integer', (c) => c.notNull().defaultTo(0));
      const time = (t: AnyTable, name: string) => t.addColumn(name, 'bigint', (c) => c.notNull());

      let t = withId(db.schema.createTable('accounts'), dialect)
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('provider_user_id', 'text', (c) => c.notNull());
      for (const name of [
        'nickname',
        'first_name',
        'last_name',
        'email',
        'place',
        'phone_number',
        'about',
        'avatar',
      ])
        t = text(t, name);
      t = flag(t, 'email_locked').addColumn('profile_community_id', 'integer');
      await time(t, 'created_at')
        .addUniqueConstraint('accounts_provider_user', ['provider', 'provider_user_id'])
        .execute();

      await time(
        time(
          withId(db.schema.createTable('credentials'), dialect)
            .addColumn('account_id', 'integer', (c) =>
              c.notNull().references('accounts.id').onDelete('cascade'),
            )
            .addColumn('digest', 'text', (c) => c.notNull().unique()),
          'created_at',
        ),
        'last_used_at',
      ).execute();
      await db.schema
        .createIndex('credentials_account')
        .on('credentials')
        .column('account_id')
        .execute();

      t = withId(db.schema.createTable('communities'), dialect)
        .addColumn('owner_id', 'integer', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('route', 'text', (c) => c.notNull().unique());
      for (const name of ['about', 'icon', 'banner']) t = text(t, name);
      for (const name of [
        'is_private',
        'is_profile',
        'promoted',
        'auto_join',
        'members_count',
        'posts_count',
      ])
        t = flag(t, name);
      await time(t, 'created_at').execute();
      await db.schema
        .createIndex('communities_owner')
        .on('communities')
        .column('owner_id')
        .execute();
      await db.schema
        .createIndex('communities_members')
        .on('communities')
        .columns(['members_count', 'id'])
        .execute();
      await db.schema
        .createIndex('communities_promoted')
        .on('communities')
        .columns(['promoted', 'id'])
        .execute();

      await time(
        db.schema
          .createTable('memberships')
          .addColumn('community_id', 'integer', (c) =>
            c.notNull().references('communities.id').onDelete('cascade'),
          )
          .addColumn('account_id', 'integer', (c) =>
            c.notNull().references('accounts.id').onDelete('cascade'),
          ),
        'created_at',
      )
        .addPrimaryKeyConstraint('memberships_pk', ['account_id', 'community_id'])
        .execute();
      await db.schema
        .createIndex('memberships_community')
        .on('memberships')
        .columns(['community_id', 'account_id'])
        .execute();

      t = withId(db.schema.createTable('posts'), dialect)
        .addColumn('community_id', 'integer', (c) =>
          c.notNull().references('communities.id').onDelete('cascade'),
        )
        .addColumn('account_id', 'integer', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('url', 'text', (c) => c.notNull());
      for (const name of ['title', 'message', 'snapshot']) t = text(t, name);
      for (const name of [
        'is_animated_gif',
        'likes_count',
        'comments_count',
        'hidden',
        'hidden_from_activity',
      ])
        t = flag(t, name);
      await time(t, 'created_at').execute();
      await db.schema
        .createIndex('posts_community_time')
        .on('posts')
        .columns(['community_id', 'created_at', 'id'])
        .execute();
      await db.schema
        .createIndex('posts_account_time')
        .on('posts')
        .columns(['account_id', 'created_at', 'id'])
        .execute();
      // Covers the feed's filter, so a newest-first scan reads no table rows it then throws away.
      await db.schema
        .createIndex('posts_time')
        .on('posts')
        .columns(['created_at', 'id', 'community_id', 'hidden'])
        .execute();

      await time(
        flag(
          withId(db.schema.createTable('comments'), dialect)
            .addColumn('post_id', 'integer', (c) =>
              c.notNull().references('posts.id').onDelete('cascade'),
            )
            .addColumn('account_id', 'integer', (c) =>
              c.notNull().references('accounts.id').onDelete('cascade'),
            )
            .addColumn('body', 'text', (c) => c.notNull()),
          'likes_count',
        ),
        'created_at',
      ).execute();
      await db.schema
        .createIndex('comments_post')
        .on('comments')
        .columns(['post_id', 'id'])
        .execute();

      await time(
        db.schema
          .createTable('post_likes')
          .addColumn('post_id', 'integer', (c) =>
            c.notNull().references('posts.id').onDelete('cascade'),
          )
          .addColumn('account_id', 'integer', (c) =>
            c.notNull().references('accounts.id').onDelete('cascade'),
          ),
        'created_at',
      )
        .addPrimaryKeyConstraint('post_likes_pk', ['post_id', 'account_id'])
        .execute();
      await db.schema
        .createIndex('post_likes_account')
        .on('post_likes')
        .columns(['account_id', 'created_at'])
        .execute();

      await time(
        db.schema
          .createTable('comment_likes')
          .addColumn('comment_id', 'integer', (c) =>
            c.notNull().references('comments.id').onDelete('cascade'),
          )
          .addColumn('account_id', 'integer', (c) =>
            c.notNull().references('accounts.id').onDelete('cascade'),
          ),
        'created_at',
      )
        .addPrimaryKeyConstraint('comment_likes_pk', ['comment_id', 'account_id'])
        .execute();

      t = withId(db.schema.createTable('notifications'), dialect)
        .addColumn('account_id', 'integer', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('actor_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
        .addColumn('kind', 'text', (c) => c.notNull());
      for (const name of ['icon', 'text', 'action_value']) t = text(t, name);
      await flag(time(t, 'created_at'), 'is_read').execute();
      await db.schema
        .createIndex('notifications_account_time')
        .on('notifications')
        .columns(['account_id', 'created_at', 'id'])
        .execute();

      await time(
        withId(db.schema.createTable('push_registrations'), dialect)
          .addColumn('reg_id', 'text', (c) => c.notNull().unique())
          .addColumn('account_id', 'integer', (c) =>
            c.references('accounts.id').onDelete('set null'),
          )
          .addColumn('fb_id', 'text')
          .addColumn('twitter_id', 'text')
          .addColumn('app_version', 'text', (c) => c.notNull().defaultTo('')),
        'updated_at',
      ).execute();
      await db.schema
        .createIndex('push_registrations_account')
        .on('push_registrations')
        .column('account_id')
        .execute();

      await time(
        withId(db.schema.createTable('installs'), dialect)
          .addColumn('account_id', 'integer', (c) =>
            c.references('accounts.id').onDelete('set null'),
          )
          .addColumn('app_version', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('source', 'text', (c) => c.notNull()),
        'created_at',
      ).execute();

      await time(
        withId(db.schema.createTable('invites'), dialect)
          .addColumn('account_id', 'integer', (c) =>
            c.notNull().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull()),
        'created_at',
      ).execute();
      await db.schema
        .createIndex('invites_account_time')
        .on('invites')
        .columns(['account_id', 'created_at'])
        .execute();

      await time(
        db.schema
          .createTable('votes')
          .addColumn('account_id', 'integer', (c) =>
            c.notNull().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('object', 'text', (c) => c.notNull())
          .addColumn('state', 'integer', (c) => c.notNull()),
        'updated_at',
      )
        .addPrimaryKeyConstraint('votes_pk', ['account_id', 'type', 'object'])
        .execute();

      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * A community's visible posts newest first, read from the index alone: the feed takes the top
 * of each of the viewer's communities and merges them, the community page reads one range.
 */
const communityVisiblePosts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('posts_community_visible')
      .on('posts')
      .columns(['community_id', 'hidden', 'created_at', 'id'])
      .execute();
  },
};

/**
 * Each reader's feed kept on write: the key serves "this reader's newest first" as one range
 * of one index. On SQLite the key is the table itself (no separate row store to write per
 * entry). Filled from the memberships and visible posts already stored.
 */
function feedItems(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      const table = db.schema
        .createTable('feed_items')
        .addColumn('reader_id', 'integer', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('post_id', 'integer', (c) =>
          c.notNull().references('posts.id').onDelete('cascade'),
        )
        .addColumn('community_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('feed_items_pk', ['reader_id', 'created_at', 'post_id']);
      await (dialect === 'sqlite' ? table.modifyEnd(sql`WITHOUT ROWID`) : table).execute();
      // Hiding a post removes its entries, and deleting one (or its community) cascades here.
      await db.schema.createIndex('feed_items_post').on('feed_items').column('post_id').execute();
      await db
        .insertInto('feed_items')
        .columns(['reader_id', 'created_at', 'post_id', 'community_id'])
        .expression(
          db
            .selectFrom('memberships as m')
            .innerJoin('posts as p', 'p.community_id', 'm.community_id')
            .select(['m.account_id', 'p.created_at', 'p.id', 'p.community_id'])
            .where('p.hidden', '=', 0),
        )
        .execute();
    },
  };
}

/** The write budget's counters, in the database so that every API process counts the same writes. */
const writeCounts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('write_counts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .execute();
  },
};

/**
 * Who has been told of whose like: a like notification goes out once per liker and post (or
 * comment), however often the like is taken back and given again. The likes standing now have
 * been told already.
 */
const likeNotices: Migration = {
  async up(db: AnyDb) {
    for (const [table, object, target, likes] of [
      ['post_like_notices', 'post_id', 'posts.id', 'post_likes'],
      ['comment_like_notices', 'comment_id', 'comments.id', 'comment_likes'],
    ] as const) {
      await db.schema
        .createTable(table)
        .addColumn(object, 'integer', (c) => c.notNull().references(target).onDelete('cascade'))
        .addColumn('actor_id', 'integer', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addPrimaryKeyConstraint(`${table}_pk`, [object, 'actor_id'])
        .execute();
      await db
        .insertInto(table)
        .columns([object, 'actor_id'])
        .expression(db.selectFrom(likes).select([object, 'account_id']))
        .execute();
    }
  },
};

/**
 * A push registration belongs to the device that first saved it, named by the device's uuid;
 * only that device may move it to another account. Rows saved before have no device yet: the
 * first device that saves them with its uuid takes them.
 */
const pushDevices: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('push_registrations').addColumn('device_uuid', 'text').execute();
    await db.schema
      .createIndex('push_registrations_device')
      .on('push_registrations')
      .column('device_uuid')
      .execute();
  },
};

/** The first answer to a post, comment or community creation, kept by the request id sent with it. */
const writeRequests: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('write_requests')
      .addColumn('account_id', 'integer', (c) =>
        c.notNull().references('accounts.id').onDelete('cascade'),
      )
      .addColumn('request_id', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('write_requests_pk', ['account_id', 'request_id'])
      .execute();
  },
};

/** Bytes the data-saving gateway relayed, per account and site: as the sites sent them, and as sent on. */
const proxyCounts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('proxy_counts')
      .addColumn('account_id', 'integer', (c) =>
        c.notNull().references('accounts.id').onDelete('cascade'),
      )
      .addColumn('site', 'text', (c) => c.notNull())
      .addColumn('original_bytes', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('sent_bytes', 'bigint', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('proxy_counts_pk', ['account_id', 'site'])
      .execute();
  },
};

/**
 * Search by substring that reads only the matching communities: SQLite keeps a trigram
 * full-text index of title, description and route beside the table, filled and kept by
 * triggers; PostgreSQL keeps a trigram index (pg_trgm) of the three joined by a separator no
 * search text can hold, over the public communities that search lists.
 */
function communitySearch(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'sqlite') {
        await sql`CREATE VIRTUAL TABLE community_search USING fts5(title, about, route, content='communities', content_rowid='id', tokenize='trigram')`.execute(
          db,
        );
        await sql`INSERT INTO community_search(community_search) VALUES ('rebuild')`.execute(db);
        const add = sql.raw(
          'INSERT INTO community_search(rowid, title, about, route) VALUES (new.id, new.title, new.about, new.route);',
        );
        const drop = sql.raw(
          "INSERT INTO community_search(community_search, rowid, title, about, route) VALUES ('delete', old.id, old.title, old.about, old.route);",
        );
        await sql`CREATE TRIGGER community_search_insert AFTER INSERT ON communities BEGIN ${add} END`.execute(
          db,
        );
        await sql`CREATE TRIGGER community_search_delete AFTER DELETE ON communities BEGIN ${drop} END`.execute(
          db,
        );
        await sql`CREATE TRIGGER community_search_update AFTER UPDATE OF title, about, route ON communities BEGIN ${drop} ${add} END`.execute(
          db,
        );
        return;
      }
      // one extension per database, outside the schemas that come and go
      await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public`.execute(db);
      const opclass = sql.raw(await trigramOpclass(db));
      await sql`CREATE INDEX communities_search_trgm ON communities USING gin ((lower(title || chr(1) || about || chr(1) || route)) ${opclass}) WHERE is_private = 0 AND is_profile = 0`.execute(
        db,
      );
    },
  };
}

/**
 * Pushes waiting to go out, one per notification and registration. Written in the transaction
 * that writes the notification, so a push is never lost to a crash or a restart; a process
 * claims a row (`claim`, `claimed_until`) before it sends it, so no two processes send it.
 */
function pushQueue(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('push_queue'), dialect)
        .addColumn('account_id', 'integer', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('reg_id', 'text', (c) => c.notNull())
        .addColumn('notification_id', 'integer')
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
        .addColumn('claim', 'text')
        .addColumn('claimed_until', 'bigint')
        .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('push_queue_due')
        .on('push_queue')
        .columns(['next_attempt_at', 'id'])
        .execute();
      await db.schema.createIndex('push_queue_reg').on('push_queue').column('reg_id').execute();
    },
  };
}

/**
 * A push registration is bound to a secret only its device holds (the device's uuid is public):
 * only a save carrying that secret, or one by the account that holds the registration, may
 * take it over or remove it.
 */
const pushSecrets: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('push_registrations').addColumn('secret_digest', 'text').execute();
    await db.schema
      .createIndex('push_registrations_secret')
      .on('push_registrations')
      .column('secret_digest')
      .execute();
  },
};

/**
 * Stored pictures, one row per upload (all its sizes), with the account charged for it and
 * when the reclaimer looks at it next. The columns that name pictures get small indexes over
 * the rows that name an upload, so the reclaimer's lookups read no whole table.
 */
const mediaFiles: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('media_files')
      .addColumn('path', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
      .addColumn('bytes', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('unreferenced_since', 'bigint')
      .addColumn('check_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('media_files_due').on('media_files').column('check_at').execute();
    await db.schema
      .createIndex('media_files_account')
      .on('media_files')
      .column('account_id')
      .execute();
    // the reclaimer's lookups repeat this very condition, or neither database uses the index
    for (const [table, column] of [
      ['accounts', 'avatar'],
      ['communities', 'icon'],
      ['communities', 'banner'],
      ['notifications', 'icon'],
      ['posts', 'snapshot'],
    ]) {
      await sql
        .raw(
          `CREATE INDEX ${table}_uploaded_${column} ON ${table} (${column}) WHERE ${column} LIKE '%/media/u/%'`,
        )
        .execute(db);
    }
  },
};

/** Every migration by name, in the order they run. */
export function migrationsFor(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_posts_community_visible': communityVisiblePosts,
    '0003_feed_items': feedItems(dialect),
    '0004_write_counts': writeCounts,
    '0005_like_notices': likeNotices,
    '0006_push_devices': pushDevices,
    '0007_write_requests': writeRequests,
    '0008_community_search': communitySearch(dialect),
    '0009_push_queue': pushQueue(dialect),
    '0010_proxy_counts': proxyCounts,
    '0011_analytics': analyticsTables(dialect),
    '0012_community_search_ranked': rankedCommunitySearch(dialect),
    '0013_push_secrets': pushSecrets,
    '0014_media_files': mediaFiles,
  };
}

/**
 * Brings the schema up to date. `schema`: PostgreSQL only, the schema that holds the tables (and
 * the migration records). On PostgreSQL the caller holds the advisory lock of schema changes; on
 * SQLite the file's write lock is held here for the whole run, so of several processes starting
 * at once one migrates and the others then find nothing to do.
 */
export async function migrate(db: AnyDb, dialect: DialectName, schema?: string): Promise<void> {
  if (dialect === 'sqlite') {
    await underSqliteWriteLock(db, async () => {
      await migrateToLatest(db, dialect, schema);
      // Keep the planner's statistics fresh enough for the feed's index choice.
      await sql`PRAGMA optimize`.execute(db);
      await dropValueSamples(db);
    });
    return;
  }
  await migrateToLatest(db, dialect, schema);
}

async function migrateToLatest(db: AnyDb, dialect: DialectName, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    // Named explicitly, or the migrator could take another schema's records for this one's.
    ...(schema ? { migrationTableSchema: schema } : {}),
    // SQLite: already inside the transaction that holds the file's write lock.
    disableTransactions: dialect === 'sqlite',
    provider: { getMigrations: async () => migrationsFor(dialect) },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, {
      cause: error,
    });
  }
}
