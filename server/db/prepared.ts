// The query builder's own SQL, prepared once: on a better-sqlite3 connection, for the
// paths that cannot wait for it (the sale writer's thread, the session check, the
// history), and as named statements on PostgreSQL. The statement is written in one
// place, in data/, and only run here.
import type SQLite from 'better-sqlite3';
import {
  type Compilable,
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type pg from 'pg';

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

/** A built statement's SQL, and how each call's arguments become its parameters. */
interface Bound<A extends unknown[]> {
  sql: string;
  /** True when the parameters are the arguments themselves, in their order. */
  inOrder: boolean;
  /** The parameters for the arguments (one array, filled anew for each call). */
  values(args: A): unknown[];
}

/**
 * Calls `build` once, with stand-ins for its arguments (`count` of them; for the
 * arguments that `fields` names, a record of one stand-in per field); each stand-in
 * must reach the SQL as a parameter, untouched.
 */
function bindBuilt<A extends unknown[]>(
  build: (...args: A) => Compilable<unknown>,
  fields: { [argument: number]: readonly string[] },
  count = build.length,
): Bound<A> {
  const standIns = Array.from({ length: count }, (_, i) => {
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
  const inOrder =
    parameters.length === standIns.length &&
    parameters.every((p, i) => p instanceof StandIn && p.argument === i && p.field === undefined);
  // Parameters that are no stand-in are the builder's own constants. One array, filled
  // anew for each run: the statement has read it before the call returns.
  const bound = [...parameters];
  const places = parameters.flatMap((p, at) => (p instanceof StandIn ? [{ at, ...p }] : []));
  return {
    sql,
    inOrder,
    values(args) {
      for (const { at, argument, field } of places) {
        const value = args[argument];
        bound[at] = field === undefined ? value : (value as Record<string, unknown>)[field];
      }
      return bound;
    },
  };
}

/**
 * Prepares the statement that `build` makes (see `bindBuilt`); it then runs with
 * each call's values in their places.
 */
export function prepareBuilt<A extends unknown[], R>(
  file: SQLite.Database,
  build: (...args: A) => Compilable<R>,
  fields: { [argument: number]: readonly string[] } = {},
): PreparedQuery<A, R> {
  const { sql, inOrder, values } = bindBuilt(build, fields);
  const statement = file.prepare<unknown[], R>(sql);
  const { one, each } = rowsOf<R>(statement);
  // The arguments themselves, in their order: handed on as they are.
  if (inOrder) {
    return {
      get: (...args) => one(statement.get(...args)),
      all: (...args) => each(statement.all(...args)),
      run: (...args) => statement.run(...args),
      sql,
    };
  }
  return {
    get: (...args) => one(statement.get(...values(args))),
    all: (...args) => each(statement.all(...values(args))),
    run: (...args) => statement.run(...values(args)),
    sql,
  };
}

/**
 * A statement's rows as the driver gives them by default (an object of the columns by
 * name, in their order), but read as arrays and made into objects of one fixed shape:
 * the driver's objects get their properties one at a time, the slowest way to make one.
 */
function rowsOf<R>(statement: SQLite.Statement<unknown[], R>): {
  one(row: unknown): R | undefined;
  each(rows: unknown[]): R[];
} {
  if (!statement.reader) return { one: (row) => row as R | undefined, each: (rows) => rows as R[] };
  statement.raw(true);
  const names = statement.columns().map((column) => column.name);
  // The column names come from our own SQL; as JSON strings they are property names and nothing else.
  const make = new Function(
    'row',
    `return { ${names.map((name, i) => `${JSON.stringify(name)}: row[${i}]`).join(', ')} };`,
  ) as (row: unknown[]) => R;
  return {
    one: (row) => (row === undefined ? undefined : make(row as unknown[])),
    each: (rows) => rows.map((row) => make(row as unknown[])),
  };
}

export interface NamedQuery<A extends unknown[], R> {
  /** The rows, and how many the statement changed. */
  run(...args: A): Promise<{ rows: R[]; rowCount: number }>;
  first(...args: A): Promise<R | undefined>;
  readonly sql: string;
}

/**
 * The statement that `build` makes (PostgreSQL's SQL: `build` gets the server's
 * query builder) as a named prepared statement of `pg`: parsed and planned once per
 * connection, not at every call as the query builder's unnamed statements are.
 * The values are copied for each call: `pg` may send them after the call returns.
 * `count`: how many arguments the statement takes, for a `build` of rest arguments.
 */
export function namedBuilt<A extends unknown[], R>(
  pool: { query: pg.Pool['query'] },
  name: string,
  build: (...args: A) => Compilable<R>,
  fields: { [argument: number]: readonly string[] } = {},
  count = build.length,
): NamedQuery<A, R> {
  const { sql, inOrder, values } = bindBuilt(build, fields, count);
  const run = async (...args: A) => {
    const result = await pool.query<R & pg.QueryResultRow>({
      name,
      text: sql,
      values: inOrder ? args : [...values(args)],
    });
    return { rows: result.rows as R[], rowCount: result.rowCount ?? 0 };
  };
  return {
    run,
    first: async (...args) => (await run(...args)).rows[0],
    sql,
  };
}
