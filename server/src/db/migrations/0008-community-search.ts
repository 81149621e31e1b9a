/**
 * Search by substring that reads only the matching communities: SQLite keeps a trigram
 * full-text index of title, description and route beside the table, filled and kept by
 * triggers; PostgreSQL keeps a trigram index (pg_trgm) of the three joined by a separator no
 * search text can hold, over the public communities that search lists.
 */
import { sql } from 'kysely';
import type { Migration } from 'kysely';
import type { DialectName } from '../dialect-name.ts';
import { trigramOpclass } from './builders.ts';
import type { AnyDb } from './builders.ts';

export function communitySearch(dialect: DialectName): Migration {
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
