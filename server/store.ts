// The query layer: one Kysely over the engine the platform runs on, SQLite
// (the file under DATA_DIR, through the same better-sqlite3 handle) or
// PostgreSQL (DATABASE_URL). Queries written against it run on both.

import type Database from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import type { Engine } from './schema.ts'
import type { Tables } from './tables.ts'
import type { PostgresStore } from './postgres.ts'

export interface Store {
  engine: Engine
  db: Kysely<Tables>
  /** Whether the database answers a query now. */
  healthy(): Promise<boolean>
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
  const database = { prepare, close: () => {} } as unknown as Database.Database
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database }) })
  return { engine: 'sqlite', db, healthy: () => (handle.open ? answers(db) : Promise.resolve(false)) }
}

export function postgresStore(pg: PostgresStore): Store {
  const db = pg.db as unknown as Kysely<Tables>
  return { engine: 'postgres', db, healthy: () => answers(db) }
}
