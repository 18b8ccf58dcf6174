// @vitest-environment node
// A kept list page is answered again only while the database holds what it
// was built from: on PostgreSQL a write through another instance (another
// pool on the same database) must start over, as another connection's write
// does on SQLite. The PostgreSQL case runs on a throwaway cluster of its own.

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresBin, startCluster, type Cluster } from './pg-cluster.ts'
import { openPostgres, preparePostgres, type PostgresStore } from './postgres.ts'
import { keptPage, type Services } from './services.ts'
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
    const running = postgresStore(b).db.transaction().execute(async (trx) => {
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
})
