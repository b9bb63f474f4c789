// The query builder's own SQL, prepared once on a better-sqlite3 connection, for the
// paths that cannot wait for it (the sale writer's thread, the session check, the
// history): the statement is written in one place, in data/, and only run here.
import type SQLite from 'better-sqlite3';
import {
  type Compilable,
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

import type { Database } from './schema';

/** A query builder that writes SQLite's SQL and runs nothing: for a connection without one. */
export function sqliteCompiler(): Kysely<Database> {
  return new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
}

/** Where a parameter's value comes from: an argument, or a field of one. */
class StandIn {
  constructor(
    readonly argument: number,
    readonly field?: string,
  ) {}
}

export interface PreparedQuery<A extends unknown[], R> {
  get(...args: A): R | undefined;
  all(...args: A): R[];
  run(...args: A): SQLite.RunResult;
  readonly sql: string;
}

/**
 * Prepares the statement that `build` makes. `build` is called once, with stand-ins
 * for its arguments (for the arguments that `fields` names, a record of one stand-in
 * per field), and each stand-in must reach the SQL as a parameter, untouched; the
 * statement then runs with each call's values in their places.
 */
export function prepareBuilt<A extends unknown[], R>(
  file: SQLite.Database,
  build: (...args: A) => Compilable<R>,
  fields: { [argument: number]: readonly string[] } = {},
): PreparedQuery<A, R> {
  const standIns = Array.from({ length: build.length }, (_, i) => {
    const keys = fields[i];
    return keys ? Object.fromEntries(keys.map((k) => [k, new StandIn(i, k)])) : new StandIn(i);
  });
  const { sql, parameters } = build(...(standIns as A)).compile();
  const expected = standIns.flatMap((s) => (s instanceof StandIn ? [s] : Object.values(s)));
  const missing = expected.filter((s) => !parameters.includes(s));
  if (missing.length > 0) {
    const names = missing.map((s) => (s.field ? `${s.argument}.${s.field}` : String(s.argument)));
    throw new Error(`arguments ${names.join(', ')} are not parameters of: ${sql}`);
  }
  const statement = file.prepare<unknown[], R>(sql);
  // The arguments themselves, in their order: handed on as they are.
  const inOrder =
    parameters.length === standIns.length &&
    parameters.every((p, i) => p instanceof StandIn && p.argument === i && p.field === undefined);
  if (inOrder) {
    return {
      get: (...args) => statement.get(...args),
      all: (...args) => statement.all(...args),
      run: (...args) => statement.run(...args),
      sql,
    };
  }
  // Parameters that are no stand-in are the builder's own constants. One array, filled
  // anew for each run: the statement has read it before the call returns.
  const bound = [...parameters];
  const places = parameters.flatMap((p, at) => (p instanceof StandIn ? [{ at, ...p }] : []));
  const values = (args: A): unknown[] => {
    for (const { at, argument, field } of places) {
      const value = args[argument];
      bound[at] = field === undefined ? value : (value as Record<string, unknown>)[field];
    }
    return bound;
  };
  return {
    get: (...args) => statement.get(...values(args)),
    all: (...args) => statement.all(...values(args)),
    run: (...args) => statement.run(...values(args)),
    sql,
  };
}
