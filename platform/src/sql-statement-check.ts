/**
 * The app's SQL stays inside its own database, as on a phone: statements
 * that attach or detach other database files are refused before SQLite sees
 * them. Neither better-sqlite3 nor sql.js offers an authoriser, so the check reads the
 * statement's first keyword the way SQLite's tokenizer does: whitespace,
 * "--" and C-style comments and empty statements (";") are skipped, and an
 * EXPLAIN prefix does not hide what follows. One text holds one statement
 * (better-sqlite3 refuses more), so ATTACH and DETACH can only come first.
 */

const REFUSED = new Set(['ATTACH', 'DETACH']);

/** SQLite's own whitespace. */
const isSpace = (c: string): boolean =>
  c === ' ' || c === '\t' || c === '\n' || c === '\f' || c === '\r';

/** Letters, digits, "_", "$" and any non-ASCII character make up SQLite's words. */
const isWordChar = (c: string): boolean => /[A-Za-z0-9_$]/.test(c) || c.charCodeAt(0) >= 0x80;

/** The leading keywords of `sql`, upper-cased, up to `count` of them. */
function leadingWords(sql: string, count: number): string[] {
  const words: string[] = [];
  let i = 0;
  while (i < sql.length && words.length < count) {
    const c = sql[i] ?? '';
    if (isSpace(c) || c === ';') {
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (isWordChar(c)) {
      let j = i;
      while (j < sql.length && isWordChar(sql[j] ?? '')) j++;
      words.push(sql.slice(i, j).toUpperCase());
      i = j;
    } else {
      break; // a quote, a bracket or an operator: no keyword leads
    }
  }
  return words;
}

/** Why `sql` may not run, or null when it may. */
export function refusedStatement(sql: string): string | null {
  const words = leadingWords(sql, 4);
  let k = 0;
  if (words[k] === 'EXPLAIN') {
    k++;
    if (words[k] === 'QUERY' && words[k + 1] === 'PLAN') k += 2;
  }
  const keyword = words[k];
  if (keyword !== undefined && REFUSED.has(keyword))
    return `not authorized: ${keyword} is refused; the app's SQL stays in its own database`;
  return null;
}
