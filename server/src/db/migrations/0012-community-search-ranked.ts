/**
 * The community search's index, kept in the order search answers in. Search lists public
 * communities by members (most first), then by id, and takes the first page. The index of
 * migration 0008 found every match and left the sorting to the query, so a key shared by many
 * communities read and sorted all of them for a page of 20. Here every public community has a
 * rank key, `(-members_count) * 2^32 + id`, whose ascending order is the search's order, and
 * the index is kept by that key:
 *
 * - SQLite: a contentless trigram full-text table whose row ids are the rank keys. Full-text
 *   matches come in row id order and stop at the page size, so a page costs about the same
 *   however many communities match.
 * - PostgreSQL: a narrow table of rank key, id and the lowered text the search matches, with a
 *   btree on the rank key and a trigram index on the text. Search walks the first ranks and
 *   only asks the trigram index when they hold less than a page of matches.
 *
 * Triggers on `communities` keep both in step with every write (a join or leave moves the row
 * to its new rank; a community made private or deleted leaves). Ids stay below 2^32 and member
 * counts below 2^31, which the key needs.
 */
import { sql } from 'kysely';
import type { Migration } from 'kysely';
import type { DialectName } from '../dialect-name.ts';
import { trigramOpclass } from './builders.ts';
import type { AnyDb } from './builders.ts';

/** The columns an update must touch for the row's place in the index to change. */
const INDEXED_COLUMNS = ['title', 'about', 'route', 'members_count', 'is_private', 'is_profile'];

function sqliteUp(): (db: AnyDb) => Promise<void> {
  return async (db) => {
    const rank = (row: 'new' | 'old') => `(-${row}.members_count) * 4294967296 + ${row}.id`;
    const listed = (row: 'new' | 'old') => `${row}.is_private = 0 AND ${row}.is_profile = 0`;
    const add = `INSERT INTO community_search_ranked(rowid, title, about, route) SELECT ${rank('new')}, new.title, new.about, new.route WHERE ${listed('new')};`;
    const drop = `DELETE FROM community_search_ranked WHERE rowid = ${rank('old')} AND ${listed('old')};`;
    const changed = INDEXED_COLUMNS.map((c) => `old.${c} IS NOT new.${c}`).join(' OR ');
    for (const statement of [
      "CREATE VIRTUAL TABLE community_search_ranked USING fts5(title, about, route, content='', contentless_delete=1, tokenize='trigram')",
      // Every join or leave rewrites a row, and each write adds a small b-tree that every search
      // then reads too: merged two at a time (instead of four), and a level at four at once,
      // searches read a few b-trees (without, about four times as long after some thousand
      // joins), for somewhat more work per write.
      "INSERT INTO community_search_ranked(community_search_ranked, rank) VALUES('automerge', 2)",
      "INSERT INTO community_search_ranked(community_search_ranked, rank) VALUES('crisismerge', 4)",
      'INSERT INTO community_search_ranked(rowid, title, about, route) SELECT (-members_count) * 4294967296 + id, title, about, route FROM communities WHERE is_private = 0 AND is_profile = 0',
      "INSERT INTO community_search_ranked(community_search_ranked) VALUES('optimize')",
      `CREATE TRIGGER community_search_ranked_insert AFTER INSERT ON communities BEGIN ${add} END`,
      `CREATE TRIGGER community_search_ranked_delete AFTER DELETE ON communities BEGIN ${drop} END`,
      `CREATE TRIGGER community_search_ranked_update AFTER UPDATE OF ${INDEXED_COLUMNS.join(', ')} ON communities WHEN ${changed} BEGIN ${drop} ${add} END`,
      'DROP TRIGGER community_search_insert',
      'DROP TRIGGER community_search_delete',
      'DROP TRIGGER community_search_update',
      'DROP TABLE community_search',
    ])
      await sql.raw(statement).execute(db);
  };
}

function postgresUp(): (db: AnyDb) => Promise<void> {
  return async (db) => {
    const opclass = await trigramOpclass(db);
    const rank = (row: string) => `(-${row}.members_count)::bigint * 4294967296 + ${row}.id`;
    const text = (row: string) =>
      `lower(${row}.title || chr(1) || ${row}.about || chr(1) || ${row}.route)`;
    const changed = INDEXED_COLUMNS.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ');
    for (const statement of [
      'CREATE TABLE community_search_ranked (id integer PRIMARY KEY, rank_key bigint NOT NULL, search_text text NOT NULL)',
      `INSERT INTO community_search_ranked (id, rank_key, search_text) SELECT c.id, ${rank('c')}, ${text('c')} FROM communities c WHERE c.is_private = 0 AND c.is_profile = 0`,
      // With the text beside the key, the walk through the first ranks reads only the index
      // (where the table's pages are marked all-visible, as after every vacuum).
      'CREATE UNIQUE INDEX community_search_ranked_rank ON community_search_ranked (rank_key) INCLUDE (search_text)',
      // Written straight into the index: a pending list would be read by every search.
      `CREATE INDEX community_search_ranked_text ON community_search_ranked USING gin (search_text ${opclass}) WITH (fastupdate = off)`,
      `CREATE FUNCTION community_search_ranked_sync() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM community_search_ranked WHERE id = OLD.id;
  END IF;
  IF TG_OP <> 'DELETE' AND NEW.is_private = 0 AND NEW.is_profile = 0 THEN
    INSERT INTO community_search_ranked (id, rank_key, search_text) VALUES (NEW.id, ${rank('NEW')}, ${text('NEW')});
  END IF;
  RETURN NULL;
END
$$`,
      'CREATE TRIGGER community_search_ranked_insert AFTER INSERT ON communities FOR EACH ROW EXECUTE FUNCTION community_search_ranked_sync()',
      'CREATE TRIGGER community_search_ranked_delete AFTER DELETE ON communities FOR EACH ROW EXECUTE FUNCTION community_search_ranked_sync()',
      `CREATE TRIGGER community_search_ranked_update AFTER UPDATE OF ${INDEXED_COLUMNS.join(', ')} ON communities FOR EACH ROW WHEN (${changed}) EXECUTE FUNCTION community_search_ranked_sync()`,
      // A page of rank keys: the first `walk_size` ranks are read in order and matched; when
      // they hold a whole page it is the answer (every later rank comes after them) and the
      // trigram index, which reads every match, isn't asked. A common key is answered from the
      // walk, a rarer one from the index. Planned once per connection for any pattern: planned
      // anew on every run, as PostgreSQL did with the statement sent by itself, the planning
      // cost more than the search.
      `CREATE FUNCTION community_search_ranks(pattern text, page_size integer, walk_size integer) RETURNS SETOF bigint LANGUAGE plpgsql STABLE ROWS 20 SET search_path FROM CURRENT SET plan_cache_mode = force_generic_plan AS $$
BEGIN
  RETURN QUERY
  WITH walk AS MATERIALIZED (
    SELECT head.rank_key FROM (
      SELECT r.rank_key, r.search_text FROM community_search_ranked r ORDER BY r.rank_key LIMIT walk_size
    ) AS head
    WHERE head.search_text LIKE pattern ESCAPE '\\' ORDER BY head.rank_key LIMIT page_size
  ), hits AS MATERIALIZED (
    SELECT r.rank_key FROM community_search_ranked r
    WHERE r.search_text LIKE pattern ESCAPE '\\' AND (SELECT count(*) FROM walk) < page_size
  )
  SELECT w.rank_key FROM walk w WHERE (SELECT count(*) FROM walk) >= page_size
  UNION ALL
  (SELECT h.rank_key FROM hits h ORDER BY h.rank_key LIMIT page_size);
END
$$`,
      'DROP INDEX communities_search_trgm',
      'ANALYZE community_search_ranked',
    ])
      await sql.raw(statement).execute(db);
  };
}

export function rankedCommunitySearch(dialect: DialectName): Migration {
  return { up: dialect === 'sqlite' ? sqliteUp() : postgresUp() };
}
