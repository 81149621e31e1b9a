/**
 * Queries the server runs over and over, built and compiled once per shape. Building a Kysely
 * query and compiling it costs more than SQLite takes to run a small one; a reused query only
 * binds its new values. The builder is called once with stand-in values, and the stand-ins are
 * found again among the compiled parameters, so the SQL text comes from Kysely as always.
 */
import { CompiledQuery } from 'kysely';
import type { Compilable } from 'kysely';
import type { Queryable } from './database.ts';

interface Template {
  sql: string;
  /** For each compiled parameter: the index of the argument it takes, or its fixed value. */
  slots: ({ arg: number } | { value: unknown })[];
}

/** Far outside any id, count or time the server stores. */
const STAND_IN_BASE = -9_007_199_254_000;
const MAX_SHAPES = 2000;

const templates = new WeakMap<Queryable, Map<string, Template>>();

function templateOf<Row, Args extends readonly number[]>(
  build: (args: Args) => Compilable<Row>,
  count: number,
): Template {
  const standIns = Array.from({ length: count }, (_, i) => STAND_IN_BASE - i);
  // As many stand-ins as the arguments, so they have the arguments' shape.
  const compiled = build(standIns as readonly number[] as Args).compile();
  const slots = compiled.parameters.map((value) => {
    const arg = typeof value === 'number' ? STAND_IN_BASE - value : -1;
    return arg >= 0 && arg < count ? { arg } : { value };
  });
  // A stand-in written into the text instead of bound would run with the wrong value.
  for (const standIn of standIns) {
    if (compiled.sql.includes(String(standIn)))
      throw new Error('A reused query must bind its arguments');
  }
  return { sql: compiled.sql, slots };
}

/**
 * Runs the query `build` makes for `args`. `shape` names everything the query's text depends on
 * besides the number of arguments (values written into the text, branches taken); `build` must
 * use its arguments only as bound values.
 */
export async function runReused<Row, const Args extends readonly number[]>(
  db: Queryable,
  shape: string,
  args: Args,
  build: (args: Args) => Compilable<Row>,
): Promise<Row[]> {
  let shapes = templates.get(db);
  if (shapes === undefined) {
    shapes = new Map();
    templates.set(db, shapes);
  }
  const key = `${shape}/${args.length}`;
  let template = shapes.get(key);
  if (template === undefined) {
    template = templateOf(build, args.length);
    if (shapes.size >= MAX_SHAPES) shapes.clear();
    shapes.set(key, template);
  }
  const parameters = template.slots.map((slot) => ('arg' in slot ? args[slot.arg] : slot.value));
  const result = await db.executeQuery<Row>(CompiledQuery.raw(template.sql, parameters));
  return result.rows;
}
