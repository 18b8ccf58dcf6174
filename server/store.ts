// The query layer: one Kysely over the engine the platform runs on, SQLite
// (the file under DATA_DIR, through the same better-sqlite3 handle) or
// PostgreSQL (DATABASE_URL). Queries written against it run on both.

import type Database from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type Transaction,
} from 'kysely'
import type { Engine } from './schema.ts'
import type { Tables } from './tables.ts'
import type { PostgresStore } from './postgres.ts'

export interface Store {
  engine: Engine
  db: Kysely<Tables>
  /** Whether the database answers a query now. */
  healthy(): Promise<boolean>
  /**
   * What changes whenever the database's data may have: on SQLite the file's
   * data version (writes of other connections, the operator's command line)
   * and this connection's count of changed rows; on PostgreSQL the snapshot of
   * running transactions, which moves whenever a writing transaction of any
   * instance starts or ends, so a page built before another instance's write
   * is never answered after it (no shared row to bump, no trigger).
   */
  stamp(): string | Promise<string>
}

async function answers(db: Kysely<Tables>): Promise<boolean> {
  try {
    const { rows } = await sql<{ ok: number }>`SELECT 1 AS ok`.execute(db)
    return rows[0]?.ok === 1
  } catch {
    return false
  }
}

/**
 * The query layer over an open SQLite handle; the handle stays the caller's to
 * close. `prepare` may hand out cached statements: Kysely prepares every query
 * it runs, which costs more than the query (about 23 µs against 10 µs cached).
 */
export function sqliteStore(handle: Database.Database, prepare: (sql: string) => Database.Statement = (sql) => handle.prepare(sql)): Store {
  const db = new Kysely<Tables>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new SqliteQueue(prepare),
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  })
  // Read on the handle itself, not in turn behind a running transaction: the
  // count includes that transaction's changes already, and a page built from
  // the data waits for it to end, so a page is never kept under a stamp older
  // than what it read. (Every list request reads it: one statement, no query layer.)
  let stamp: Database.Statement | undefined
  return {
    engine: 'sqlite',
    db,
    healthy: () => (handle.open ? answers(db) : Promise.resolve(false)),
    stamp: () => String((stamp ??= handle.prepare("SELECT (SELECT data_version FROM pragma_data_version()) || '/' || total_changes()").pluck()).get()),
  }
}

/**
 * A transaction handed to code that may open one of its own: a transaction
 * opened on it runs as part of this one (it commits or rolls back with it).
 */
export function withinTransaction(tx: Transaction<Tables>): Kysely<Tables> {
  const flat: Kysely<Tables> = new Proxy(tx, {
    get(target, name) {
      if (name === 'transaction') return () => ({ execute: <T>(work: (trx: Kysely<Tables>) => Promise<T>) => work(flat) })
      const value = Reflect.get(target, name, target) as unknown
      return typeof value === 'function' ? (value.bind(target) as unknown) : value
    },
  })
  return flat
}

const SNAPSHOT: CompiledQuery<{ stamp: string }> = CompiledQuery.raw('SELECT pg_current_snapshot()::text AS stamp')

export function postgresStore(pg: PostgresStore): Store {
  const db = pg.db as unknown as Kysely<Tables>
  return {
    engine: 'postgres',
    db,
    healthy: () => answers(db),
    stamp: async () => {
      const [row] = (await db.executeQuery(SNAPSHOT)).rows
      if (!row) throw new Error('pg_current_snapshot() answered no row')
      return row.stamp
    },
  }
}

/**
 * The one SQLite connection, handed to one query or transaction at a time.
 * A transaction holds it across its awaits; whoever waits meanwhile gets it
 * next, in turn (Kysely's own SQLite driver wakes every waiter on each
 * release, which costs more than the queries once a few dozen requests wait).
 */
class SqliteQueue implements Driver {
  readonly #connection: DatabaseConnection
  #held = false
  readonly #waiting: Array<() => void> = []

  constructor(prepare: (sql: string) => Database.Statement) {
    this.#connection = {
      // Run at once; a statement that throws (a broken constraint) rejects the promise.
      executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
        return new Promise((resolve) => {
          const statement = prepare(q.sql)
          const parameters = q.parameters as unknown[]
          if (statement.reader) return resolve({ rows: statement.all(parameters) as R[] })
          const { changes, lastInsertRowid } = statement.run(parameters)
          resolve({ rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) })
        })
      },
      streamQuery() {
        throw new Error('streaming is not used on SQLite')
      },
    }
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#held) await new Promise<void>((resolve) => this.#waiting.push(resolve))
    this.#held = true
    return this.#connection
  }

  releaseConnection(): Promise<void> {
    const next = this.#waiting.shift()
    // handed straight to the next in turn: nobody can take it in between
    if (next) next()
    else this.#held = false
    return Promise.resolve()
  }

  async beginTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('begin'))
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('rollback'))
  }

  async destroy(): Promise<void> {}
}
