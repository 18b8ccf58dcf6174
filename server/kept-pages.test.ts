// @vitest-environment node
// A kept list page is answered again only while the database holds what it
// was built from: on PostgreSQL a write through another instance (another
// pool on the same database) must start over, as another connection's write
// does on SQLite; a filtered list's kept marks give the pages a plain query
// gives. The PostgreSQL cases run on a throwaway cluster of their own.

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresBin, startCluster, type Cluster } from './pg-cluster.ts'
import { openPostgres, preparePostgres, type PostgresStore } from './postgres.ts'
import { keptPage, listPage, type Services } from './services.ts'
import { sql } from 'kysely'
import { postgresStore, type Store } from './store.ts'

/** Builds the page text from the first registration's plate, counting the builds. */
function pageOf(store: Store) {
  const services = { store } as Services
  let builds = 0
  const page = () =>
    keptPage(services, 'goods|1|1|1|10', async () => {
      builds++
      const row = await store.db.selectFrom('goods').select('Cars_License').where('Goods_Id', '=', 1).executeTakeFirstOrThrow()
      return row.Cars_License
    })
  return { page, builds: () => builds }
}

describe.skipIf(!postgresBin())('a kept page on PostgreSQL', () => {
  let cluster: Cluster
  let files: string
  const stores: PostgresStore[] = []
  beforeAll(async () => {
    cluster = await startCluster()
    files = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvix-kept-'))
  }, 120000)
  afterAll(async () => {
    for (const st of stores) await st.close()
    cluster?.stop()
    fs.rmSync(files, { recursive: true, force: true })
  })

  it('is answered again until another instance writes, then built again', async () => {
    const url = cluster.createDatabase('kept')
    const [a, b] = [openPostgres(url), openPostgres(url)]
    stores.push(a, b)
    await preparePostgres(a, { demo: true, filesDir: files })
    const onA = pageOf(postgresStore(a))
    const first = await onA.page()
    expect(await onA.page()).toBe(first)
    expect(onA.builds()).toBe(1)

    await postgresStore(b).db.updateTable('goods').set({ Cars_License: '晋Z77777' }).where('Goods_Id', '=', 1).execute()
    expect(await onA.page()).toBe('晋Z77777')
    expect(onA.builds()).toBe(2)
    // a read through the other instance changes nothing
    await postgresStore(b).db.selectFrom('goods').select('Goods_Id').execute()
    expect(await onA.page()).toBe('晋Z77777')
    expect(onA.builds()).toBe(2)
  })

  it('is not kept past a write that was still running while it was built', async () => {
    const url = cluster.createDatabase('kept_running')
    const [a, b] = [openPostgres(url), openPostgres(url)]
    stores.push(a, b)
    await preparePostgres(a, { demo: true, filesDir: files })
    const onA = pageOf(postgresStore(a))
    // B's change is written but not committed while A builds its page
    let commit!: () => void
    const committed = new Promise<void>((resolve) => (commit = resolve))
    let written!: () => void
    const isWritten = new Promise<void>((resolve) => (written = resolve))
    const running = postgresStore(b)
      .db.transaction()
      .execute(async (trx) => {
        await trx.updateTable('goods').set({ Cars_License: '晋Z66666' }).where('Goods_Id', '=', 1).execute()
        written()
        await committed
      })
    await isWritten
    const before = await onA.page()
    expect(before).not.toBe('晋Z66666')
    commit()
    await running
    expect(await onA.page()).toBe('晋Z66666')
  })

  it('pages a filtered list from its kept marks as a plain query does, however deep', async () => {
    const url = cluster.createDatabase('kept_marks')
    const pg = openPostgres(url)
    stores.push(pg)
    await preparePostgres(pg, { demo: true, filesDir: files })
    const store = postgresStore(pg)
    const { db } = store
    // some 3,000 records of driver 1 in unit 1, two in three at place 1
    const cols = (
      await sql<{
        c: string
      }>`SELECT column_name AS c FROM information_schema.columns WHERE table_name = 'refuels' AND column_name NOT IN ('ID', 'pos')`.execute(db)
    ).rows.map((r) => sql.ref(r.c))
    await sql`INSERT INTO refuels (${sql.join(cols)}) SELECT ${sql.join(cols)} FROM refuels, generate_series(1, 3000) WHERE "ID" = (SELECT MIN("ID") FROM refuels WHERE driver_id = 1 AND unit_id = 1)`.execute(
      db,
    )
    await sql`UPDATE refuels SET "State" = 1, "OUT_Place" = CASE WHEN "ID" % 3 = 0 THEN 2 ELSE 1 END WHERE driver_id = 1 AND unit_id = 1`.execute(db)
    const want = (
      await db.selectFrom('refuels').select('ID').where('driver_id', '=', 1).where('unit_id', '=', 1).where('OUT_Place', '=', 1).orderBy('ID', 'desc').execute()
    ).map((r) => r.ID)
    expect(want.length).toBeGreaterThan(2000)
    const services = { store } as Services
    const page = (n: number, size = 10) =>
      listPage(services, {
        table: 'refuels',
        select: (d) => d.selectFrom('refuels as r').select('r.ID'),
        positions: () => Promise.reject(new Error('a filtered list pages by marks')),
        driverId: 1,
        unitId: 1,
        filters: [(eb) => eb('OUT_Place', '=', 1)],
        key: 'place 1',
        page: n,
        size,
      })
    for (const n of [205, 99, 100, 101, 1, 199, 200, 201, Math.ceil(want.length / 10), Math.ceil(want.length / 10) + 1]) {
      const got = await page(n)
      expect(
        got.rows.map((r) => r.ID),
        `page ${n}`,
      ).toEqual(want.slice((n - 1) * 10, n * 10))
      expect(got.total).toBe(want.length)
    }
  })
})
