/** The first schema: accounts and their credentials, communities and memberships, posts, comments and their likes, notifications, push registrations, installs, invites, votes and settings. */
import type { Migration } from 'kysely';
import type { DialectName } from '../dialect-name.ts';
import { withId } from './builders.ts';
import type { AnyDb, AnyTable } from './builders.ts';

/**
 * Builds the tables one after another through a single connection, each awaited before the next,
 * because a table must exist before another can reference it: accounts come first, then
 * communities, posts and comments. Small helpers add the recurring column shapes and return the
 * builder, so their calls can be nested or chained, and nothing reaches the database until
 * `execute`. The dialect matters only to `withId`. There is no `down`, so this migration can't be
 * rolled back through the migrator.
 */
export function initial(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // An insert may leave such a column out and gets an empty string, so readers never have to
      // handle null.
      const text = (t: AnyTable, name: string) =>
        t.addColumn(name, 'text', (c) => c.notNull().defaultTo(''));
      // Serves both 0/1 switches and counters, since both are integers that start at 0.
      const flag = (t: AnyTable, name: string) =>
        t.addColumn(name, 'integer', (c) => c.notNull().defaultTo(0));
      // No default, so an insert that doesn't give the time fails.
      const time = (t: AnyTable, name: string) => t.addColumn(name, 'bigint', (c) => c.notNull());

      // Kysely builders are immutable: every call returns a new one, so the result has to be
      // assigned back to `t` or the column is lost. The same variable is reused for later tables.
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
      // `profile_community_id` is a plain nullable integer without a foreign key: `communities`
      // doesn't exist yet at this point and itself references `accounts`. The database therefore
      // doesn't clear it when that community is deleted.
      t = flag(t, 'email_locked').addColumn('profile_community_id', 'integer');
      // Only the pair is unique: user id 7 may exist once under each of two providers, but a
      // second 7 under the same provider is rejected.
      await time(t, 'created_at')
        .addUniqueConstraint('accounts_provider_user', ['provider', 'provider_user_id'])
        .execute();

      // Nested calls apply from the inside out, so `created_at` is added before `last_used_at`.
      // The unique digest brings its own index, and a lookup by digest finds at most one row.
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
      // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this,
      // deleting an account would scan all credentials for the cascade.
      await db.schema
        .createIndex('credentials_account')
        .on('credentials')
        .column('account_id')
        .execute();

      // Deleting an account deletes the communities it owns, and through them their memberships
      // and posts, including posts written by others.
      t = withId(db.schema.createTable('communities'), dialect)
        .addColumn('owner_id', 'integer', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('route', 'text', (c) => c.notNull().unique());
      for (const name of ['about', 'icon', 'banner']) t = text(t, name);
      // The two counts are ordinary stored numbers; nothing in this migration keeps them in step
      // with `memberships` and `posts`.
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
      // The id breaks ties between equal counts, which gives paging a stable order.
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

      // The pair is the key, so an account can't join the same community twice. With the account
      // first, the key also finds all communities of one account.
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
      // The same pair reversed: the primary key starts with the account and can't serve a lookup
      // by community alone.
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
      // A post is visible by default, as `hidden` starts at 0; the later feed migration copies
      // only rows with that value.
      for (const name of [
        'is_animated_gif',
        'likes_count',
        'comments_count',
        'hidden',
        'hidden_from_activity',
      ])
        t = flag(t, name);
      await time(t, 'created_at').execute();
      // One community's posts form a single range already sorted by time, with the id settling
      // equal times.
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

      // Here the post leads the key, so the likes of one post lie together and a second like by
      // the same account is rejected.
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
      // Covers the other direction, one account's likes in order of time.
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

      // The recipient's deletion removes the notification, while the actor's only empties
      // `actor_id`. That column must stay nullable for `set null` to work.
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

      // A registration outlives its account: deletion leaves the row with no account. `reg_id` is
      // unique, so saving a known one again has to update its row.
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

      // Nothing is unique besides the id, so the same address can be invited repeatedly.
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

      // One row per account, type and object, so a changed vote must overwrite `state`. `object`
      // is text without a foreign key, so its row stays when the thing voted on is deleted.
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

      // Values are text whatever they mean, so numbers and switches need converting on both ways.
      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
