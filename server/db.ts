// The platform's SQLite database: one file, migrated by `user_version` through
// the migration set both engines share (server/schema.ts).
// Money and quantities that the app shows "as the server sends them" are kept
// as the decimal text they were filed with; ids are integers.

import Database from 'better-sqlite3'
import { migrationSql, SCHEMA_VERSION } from './schema.ts'

export type DB = Database.Database

export function openDatabase(file: string): DB {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  const version = db.pragma('user_version', { simple: true }) as number
  for (let v = version; v < SCHEMA_VERSION; v++) {
    db.transaction(() => {
      for (const q of migrationSql('sqlite', v)) {
        if (q.parameters.length) db.prepare(q.sql).run(...q.parameters)
        else db.exec(q.sql)
      }
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
  return db
}

export const now = (): number => Date.now()
