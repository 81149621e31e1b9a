/**
 * The app's SQL stays inside its own database, as on a phone: only the kinds
 * of statement the app and Web SQL pages use may run, that is reading and
 * writing rows (SELECT, INSERT, UPDATE, DELETE, REPLACE, VALUES, WITH) and
 * creating, changing and dropping tables, indexes, views and triggers.
 * Everything else SQLite would run is refused before it sees it: transaction
 * control (BEGIN, COMMIT, END, ROLLBACK, SAVEPOINT, RELEASE) would end the
 * service's own transaction, and VACUUM (INTO a file), ATTACH, DETACH,
 * PRAGMA, REINDEX, ANALYZE and virtual tables reach files and settings
 * beyond the rows. A word SQLite does not start statements with is left to
 * SQLite, which answers it as the syntax error it is.
 *
 * Neither better-sqlite3 nor sql.js offers an authoriser, so the check reads
 * the text the way SQLite's tokenizer does: whitespace, "--" and C-style
 * comments are skipped, quoted text and names are passed over whole, and an
 * EXPLAIN prefix does not hide what follows. One text holds one statement: a
 * second one after a ";" is refused, whatever it says (the ";" inside a
 * trigger's BEGIN ... END body belongs to the trigger).
 */

type Token = { kind: 'word'; text: string } | { kind: 'semicolon' } | { kind: 'other' };

/** SQLite's own whitespace. */
const isSpace = (c: string): boolean =>
  c === ' ' || c === '\t' || c === '\n' || c === '\f' || c === '\r';

/** Letters, digits, "_", "$" and any non-ASCII character make up SQLite's words. */
const isWordChar = (c: string): boolean => /[A-Za-z0-9_$]/.test(c) || c.charCodeAt(0) >= 0x80;

/** Where the quoted text opened at `i` ends (just past its closing mark), doubled marks kept inside. */
function endOfQuoted(sql: string, i: number): number {
  const open = sql[i];
  const close = open === '[' ? ']' : open;
  let j = i + 1;
  for (;;) {
    const at = sql.indexOf(close ?? '', j);
    if (at < 0) return sql.length;
    // '' inside '...' (and "" inside "...", `` inside `...`) is the mark itself
    if (close !== ']' && sql[at + 1] === close) {
      j = at + 2;
      continue;
    }
    return at + 1;
  }
}

function tokens(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i] ?? '';
    if (isSpace(c)) {
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === ';') {
      out.push({ kind: 'semicolon' });
      i++;
    } else if (c === "'" || c === '"' || c === '`' || c === '[') {
      out.push({ kind: 'other' });
      i = endOfQuoted(sql, i);
    } else if (isWordChar(c)) {
      let j = i;
      while (j < sql.length && isWordChar(sql[j] ?? '')) j++;
      out.push({ kind: 'word', text: sql.slice(i, j).toUpperCase() });
      i = j;
    } else {
      out.push({ kind: 'other' });
      i++;
    }
  }
  return out;
}

const wordAt = (statement: Token[], i: number): string | undefined => {
  const token = statement[i];
  return token?.kind === 'word' ? token.text : undefined;
};

/** True for CREATE [TEMP|TEMPORARY] TRIGGER: its body holds ";" up to its END. */
function isTrigger(statement: Token[]): boolean {
  if (wordAt(statement, 0) !== 'CREATE') return false;
  const second = wordAt(statement, 1);
  const object = second === 'TEMP' || second === 'TEMPORARY' ? wordAt(statement, 2) : second;
  return object === 'TRIGGER';
}

/** The text's statements as token lists, empty ones (";;", comments only) left out. */
function statements(sql: string): Token[][] {
  const found: Token[][] = [];
  let current: Token[] = [];
  for (const token of tokens(sql)) {
    const last = current[current.length - 1];
    const endsTrigger = last?.kind === 'word' && last.text === 'END';
    if (token.kind === 'semicolon' && (!isTrigger(current) || endsTrigger)) {
      if (current.length > 0) found.push(current);
      current = [];
    } else {
      current.push(token);
    }
  }
  if (current.length > 0) found.push(current);
  return found;
}

/** Every word SQLite begins a statement with. */
const STARTERS = new Set([
  'ALTER',
  'ANALYZE',
  'ATTACH',
  'BEGIN',
  'COMMIT',
  'CREATE',
  'DELETE',
  'DETACH',
  'DROP',
  'END',
  'INSERT',
  'PRAGMA',
  'REINDEX',
  'RELEASE',
  'REPLACE',
  'ROLLBACK',
  'SAVEPOINT',
  'SELECT',
  'UPDATE',
  'VACUUM',
  'VALUES',
  'WITH',
]);

const ROWS = new Set(['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'REPLACE', 'VALUES', 'WITH']);
const SCHEMA_OBJECTS = new Set(['TABLE', 'INDEX', 'VIEW', 'TRIGGER']);

/** The object a CREATE, DROP or ALTER names, past TEMP and UNIQUE. */
function schemaObject(statement: Token[], k: number): string | undefined {
  let next = wordAt(statement, k + 1);
  if (next === 'TEMP' || next === 'TEMPORARY' || next === 'UNIQUE') next = wordAt(statement, k + 2);
  return next;
}

/** Why one statement may not run, or null. */
function refusedKind(statement: Token[]): string | null {
  let k = 0;
  if (wordAt(statement, k) === 'EXPLAIN') {
    k++;
    if (wordAt(statement, k) === 'QUERY' && wordAt(statement, k + 1) === 'PLAN') k += 2;
  }
  const keyword = wordAt(statement, k);
  // not a statement SQLite knows: it fails there as a syntax error
  if (keyword === undefined || !STARTERS.has(keyword)) return null;
  if (ROWS.has(keyword)) return null;
  if (keyword === 'CREATE' || keyword === 'DROP' || keyword === 'ALTER') {
    const object = schemaObject(statement, k);
    if (object === undefined || SCHEMA_OBJECTS.has(object)) return null;
    // CREATE VIRTUAL TABLE: a module's storage is not the database's rows
    if (object === 'VIRTUAL') return `${keyword} VIRTUAL TABLE is refused`;
    return null;
  }
  return `${keyword} is refused`;
}

/** Why `sql` may not run, or null when it may. */
export function refusedStatement(sql: string): string | null {
  const found = statements(sql);
  if (found.length > 1)
    return "not authorized: a text holds one statement; the app's SQL stays in its own database";
  const why = found[0] ? refusedKind(found[0]) : null;
  return why === null ? null : `not authorized: ${why}; the app's SQL stays in its own database`;
}
