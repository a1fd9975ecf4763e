import type { Compilable, CompiledQuery, Kysely } from "kysely";
import type { Database } from "./schema.ts";

const SLOT = "\u0000wisp-arg:";

/**
 * Stands for the `index`-th argument while a query is built; `compiled` swaps the real values in.
 * Typed loosely so it fits any column.
 */
export function arg(index: number): never {
  return `${SLOT}${index}` as never;
}

interface Entry {
  query: CompiledQuery;
  /** For each parameter of the compiled query, the argument it takes, or -1 for a constant. */
  slots: number[];
}

export interface CompiledStatement<R> {
  /** Runs the query with these arguments, on `on` (a transaction, say) or else on `db`. */
  rows(db: Kysely<Database>, args: readonly unknown[], on?: Kysely<Database>): Promise<R[]>;
  /** Rows changed by an update or delete. */
  changed(db: Kysely<Database>, args: readonly unknown[], on?: Kysely<Database>): Promise<number>;
  /** The SQL text it runs as on this database. */
  sqlOn(db: Kysely<Database>): string;
  /** Its text and parameters on this database, for running it on another connection. */
  shapeOn(db: Kysely<Database>): StatementShape;
}

/** A compiled statement as plain data: each parameter is argument `slots[i]`, or `parameters[i]` when -1. */
export interface StatementShape {
  sql: string;
  slots: number[];
  parameters: unknown[];
}

/**
 * A query built and compiled once per dialect and then run with new arguments: building a query
 * costs about as much as running a small one, and the hot ones run for every message. The SQL text
 * stays the same, so the driver's prepared statement is reused too. Only for queries whose shape
 * does not depend on the arguments (no lists of varying length).
 */
export function compiled<R>(build: (db: Kysely<Database>) => Compilable<R>): CompiledStatement<R> {
  // Keyed by the dialect's adapter, which a database and its transactions share.
  const byDialect = new WeakMap<object, Entry>();
  const entryFor = (db: Kysely<Database>): Entry => {
    const adapter = db.getExecutor().adapter;
    let entry = byDialect.get(adapter);
    if (!entry) {
      const query = build(db).compile();
      const slots = query.parameters.map((value) =>
        typeof value === "string" && value.startsWith(SLOT) ? Number(value.slice(SLOT.length)) : -1,
      );
      entry = { query, slots };
      byDialect.set(adapter, entry);
    }
    return entry;
  };
  const execute = (db: Kysely<Database>, args: readonly unknown[], on: Kysely<Database>) => {
    const { query, slots } = entryFor(db);
    const parameters = slots.map((slot, i) => (slot >= 0 ? args[slot] : query.parameters[i]));
    return on.executeQuery<R>({ ...query, parameters });
  };
  return {
    async rows(db, args, on = db) {
      return (await execute(db, args, on)).rows;
    },
    async changed(db, args, on = db) {
      return Number((await execute(db, args, on)).numAffectedRows ?? 0);
    },
    sqlOn: (db) => entryFor(db).query.sql,
    shapeOn(db) {
      const { query, slots } = entryFor(db);
      return { sql: query.sql, slots, parameters: [...query.parameters] };
    },
  };
}

/** The longest list of values `compiledLists` compiles a query for; longer lists are built each time. */
export const COMPILED_LIST_MOST = 8;

/**
 * `compiled` for queries with a list of values, one compiled query per list length up to
 * `COMPILED_LIST_MOST`: `build` gets the slots for the list (the arguments from `first` on).
 */
export function compiledLists<R>(
  first: number,
  build: (db: Kysely<Database>, list: never[]) => Compilable<R>,
): (length: number) => CompiledStatement<R> | undefined {
  const byLength = Array.from({ length: COMPILED_LIST_MOST + 1 }, (_, n) =>
    n === 0
      ? undefined
      : compiled((db) =>
          build(
            db,
            Array.from({ length: n }, (_, i) => arg(first + i)),
          ),
        ),
  );
  return (length) => byLength[length];
}
