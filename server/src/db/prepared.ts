import {
  type Compilable,
  type CompiledQuery,
  type RawBuilder,
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
} from 'kysely';
import { type Dialect, type Executor, runAtOnce } from './database.js';
import type { Database } from './schema.js';
import { nameStatement } from './statement-names.js';
import { PlanOnceSqliteQueryCompiler } from './sqlite-query-compiler.js';

/** Stands for one argument of a prepared query while it is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/** Builders that only compile: a prepared query is compiled once per dialect, with no connection. */
const builders: Record<Dialect, Kysely<Database>> = {
  sqlite: new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new PlanOnceSqliteQueryCompiler(),
    },
  }),
  postgres: new Kysely<Database>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  }),
};

export type PreparedQuery<Args extends unknown[], Row> = (db: Executor, dialect: Dialect, ...args: Args) => Promise<QueryResult<Row>>;

/**
 * A query that Kysely builds and compiles once per dialect; each run only puts
 * its arguments in. For the requests every user makes all the time: building
 * and compiling a small join costs Kysely about twice what SQLite needs to run
 * it. `build` must use each argument as a value (never to choose the query's
 * shape), which is what lets one compiled text serve every call. On PostgreSQL
 * the text is also named (`nameStatement`), for each connection to plan it once.
 */
export function prepared<Args extends unknown[], Row>(
  build: (db: Kysely<Database>, ...args: Args) => Compilable<Row> | RawBuilder<Row>,
  /** How many arguments it takes, for a `build` that takes them as a rest parameter. */
  arity = build.length - 1,
): PreparedQuery<Args, Row> {
  const compiled = new Map<Dialect, { query: CompiledQuery<Row>; slots: (number | undefined)[] }>();
  const compile = (dialect: Dialect) => {
    const builder = builders[dialect];
    // A builder compiles by itself; raw SQL needs to be told which dialect it is for.
    const query = build(builder, ...(Array.from({ length: arity }, (_, i) => new Slot(i)) as Args)).compile(builder) as CompiledQuery<Row>;
    const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : undefined));
    for (let i = 0; i < arity; i++) {
      if (!slots.includes(i)) throw new Error(`prepared query: argument ${i + 1} is not used as a value in ${query.sql}`);
    }
    if (dialect === 'postgres') nameStatement(query.sql);
    const entry = { query, slots };
    compiled.set(dialect, entry);
    return entry;
  };
  return (db, dialect, ...args) => {
    const { query, slots } = compiled.get(dialect) ?? compile(dialect);
    const parameters = query.parameters.map((fixed, i) => {
      const slot = slots[i];
      return slot === undefined ? fixed : args[slot];
    });
    const run = runAtOnce(db);
    if (run === undefined) return db.executeQuery<Row>({ ...query, parameters });
    try {
      return Promise.resolve(run(query.sql, parameters) as QueryResult<Row>);
    } catch (error) {
      return Promise.reject(error);
    }
  };
}
