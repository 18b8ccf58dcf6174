// The platform on PostgreSQL (DATABASE_URL=postgres://…): a pool, the shared
// migration set and the demo seed, run by whichever instance comes first.
// Instances that start together wait on one advisory lock, so the schema is
// migrated and the demo seeded exactly once.

import pg from 'pg'
import { Kysely, PostgresDialect, sql } from 'kysely'
import { SCHEMA_VERSION, SERIAL_KEYS, compilerFor, migrationSql } from './schema.ts'
import { demoRows } from './seed.ts'
import { now } from './db.ts'
import { present } from './present.ts'

// Times are milliseconds in bigint columns: read them as numbers, as SQLite does.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))

/** The lock every instance takes while it migrates and seeds. */
const SCHEMA_LOCK = 0x7a7178

export interface PostgresStore {
  engine: 'postgres'
  pool: pg.Pool
  db: Kysely<unknown>
  /** A fresh connection string of this store (for LISTEN, which needs its own connection). */
  url: string
  close(): Promise<void>
}

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//.test(url)

export function openPostgres(url: string, poolSize = 10): PostgresStore {
  const pool = new pg.Pool({ connectionString: url, max: poolSize })
  let closing: Promise<void> | undefined
  // An idle client that loses its server must not end the process. (A closed
  // pool's connections may still be ending: their loss is no news.)
  pool.on('error', (err) => {
    if (!closing) console.error('[db] idle connection lost:', err.message)
  })
  const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) })
  return {
    engine: 'postgres',
    pool,
    db,
    url,
    async close() {
      if (closing) return closing
      // Kysely ends the pool only once it has run a query itself.
      closing = db.destroy().then(async () => {
        if (!pool.ended) await pool.end()
      })
      return closing
    },
  }
}

export interface PrepareOptions {
  /** Seed the demo platform when the database holds no driver yet. */
  demo: boolean
  filesDir: string
  log?: (line: string) => void
}

/** Migrates the schema and, in demo mode, seeds an empty database; returns whether it seeded. */
export async function preparePostgres(store: PostgresStore, opts: PrepareOptions): Promise<boolean> {
  const client = await store.pool.connect()
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK])
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)')
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version')
    let version = rows[0]?.version ?? 0
    if (!rows.length) await client.query('INSERT INTO schema_version VALUES (0)')
    for (; version < SCHEMA_VERSION; version++) {
      await inTransaction(client, async () => {
        for (const q of migrationSql('postgres', version)) await client.query(q.sql, [...q.parameters])
        await client.query('UPDATE schema_version SET version = $1', [version + 1])
      })
    }
    if (!opts.demo) return false
    const { rows: drivers } = await client.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM drivers')
    if (present(drivers[0], 'the row of a COUNT').n > 0) return false
    const t0 = now()
    const compiler = compilerFor('postgres')
    const seedRows = demoRows(opts.filesDir)
    await inTransaction(client, async () => {
      for (const [table, row] of seedRows) {
        const c = compiler
          .insertInto(table as never)
          .values(row)
          .compile()
        await client.query(c.sql, [...c.parameters])
      }
      // The seed names its ids: the next id handed out follows the highest.
      for (const [table, column] of SERIAL_KEYS) {
        const q =
          sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), GREATEST(COALESCE(MAX(${sql.ref(column)}), 0), 1), MAX(${sql.ref(column)}) IS NOT NULL) FROM ${sql.table(table)}`.compile(
            compiler,
          )
        await client.query(q.sql, [...q.parameters])
      }
    })
    opts.log?.(`[seed] demo platform seeded in ${now() - t0} ms`)
    return true
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]).catch(() => {})
    client.release()
  }
}

async function inTransaction(client: pg.PoolClient, work: () => Promise<void>): Promise<void> {
  await client.query('BEGIN')
  try {
    await work()
    await client.query('COMMIT')
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {})
    throw e
  }
}
