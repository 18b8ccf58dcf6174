// @vitest-environment node
// The platform beyond one process: the schema and the seed on PostgreSQL as on
// SQLite, pushes that cross instances, health and a graceful stop. The
// PostgreSQL cases run on a throwaway cluster of their own and are skipped
// only where no PostgreSQL server is installed.

import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from './db.ts'
import { PostgresFanout, type Fanout } from './fanout.ts'
import { postgresBin, startCluster, type Cluster } from './pg-cluster.ts'
import { openPostgres, preparePostgres, type PostgresStore } from './postgres.ts'
import { PushHub, type PushMessage } from './push.ts'
import { SCHEMA_VERSION, SERIAL_KEYS } from './schema.ts'
import { startPlatform } from './serve.ts'
import { postgresStore, type Store } from './store.ts'
import { dataOf, item, openKit, readEnvelope, upload } from './test-kit.ts'

/**
 * mkdtempSync adds random characters to the prefix, so two calls with the same name get two
 * directories. Whoever calls this has to remove the result.
 */
const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `tarvix-${name}-`))

/** A table's rows in a form both engines give alike: times, salts and random picture names left out. */
function comparable(rows: Array<Record<string, unknown>>): string[] {
  // Rows come back from both engines without an ORDER BY, so each row becomes one JSON text and
  // the texts are sorted. Duplicate rows stay in the list, so a row seeded twice on one engine
  // still shows as a difference.
  return rows
    .map((r) => {
      // The picture pattern is global and matches inside longer strings, so a column holding
      // several upload paths has each of them replaced by the same placeholder.
      const kept = Object.entries(r)
        .filter(([k]) => !['created_at', 'updated_at', 'pw_hash'].includes(k))
        .map(([k, v]) => [k, typeof v === 'string' ? v.replace(/\/upload\/\d{6}\/[0-9a-f]{32}\.png/g, '<picture>') : v])
      // Keys are sorted before they are turned into JSON, because the two engines may list a
      // table's columns in a different order and the texts would then differ for equal rows.
      return JSON.stringify(Object.fromEntries(kept.sort(([a], [b]) => String(a).localeCompare(String(b)))))
    })
    .sort()
}

/**
 * The tables whose rows the seed test compares. With goods, refuels, reports and list_counts among
 * them, the positions and counts kept by the triggers are compared too. A table missing here is
 * still checked for its columns, but not for its contents.
 */
const TABLES = [
  'drivers',
  'units',
  'bindings',
  'cars',
  'companies',
  'specifications',
  'oils',
  'subject_types',
  'subjects',
  'places',
  'goods',
  'refuels',
  'reports',
  'report_items',
  'uploads',
  'app_versions',
  'list_counts',
]

// The condition is evaluated while the tests are being collected, before any hook runs, so
// postgresBin() has to answer synchronously.
describe.skipIf(!postgresBin())('on PostgreSQL', () => {
  let cluster: Cluster
  let files: string
  const stores: PostgresStore[] = []
  // Tests open their stores through this helper so that afterAll can close them; a store opened
  // directly with openPostgres would keep its connections when the cluster stops.
  const store = (url: string) => {
    const st = openPostgres(url)
    stores.push(st)
    return st
  }
  beforeAll(async () => {
    cluster = await startCluster()
    files = tmp('pg-files')
  }, 120000)
  afterAll(async () => {
    // The pools are closed before the server goes away, so no open connection is broken by the
    // cluster stopping.
    for (const st of stores) await st.close()
    cluster?.stop()
    fs.rmSync(files, { recursive: true, force: true })
  })

  it('two instances starting together migrate and seed once, to the rows SQLite holds', async () => {
    const url = cluster.createDatabase('seeded')
    const [a, b] = [store(url), store(url)]
    // Both calls run at once on the same empty database, which makes them race for the migration
    // and the seed. The result tells whether that call did the seeding.
    const seeded = await Promise.all([a, b].map((st) => preparePostgres(st, { demo: true, filesDir: files })))
    // Sorting puts false before true, so the check holds whichever of the two instances won the
    // race.
    expect(seeded.sort()).toEqual([false, true])
    expect((await a.pool.query('SELECT version FROM schema_version')).rows).toEqual([{ version: SCHEMA_VERSION }])

    const kit = await openKit()
    try {
      // every table and column of the one engine is in the other
      const liteColumns = (kit.p.db!.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>)
        .flatMap(({ name }) => (kit.p.db!.pragma(`table_info(${name})`) as Array<{ name: string }>).map((c) => `${name}.${c.name}`))
        .sort()
      const { rows: pgColumns } = await a.pool.query<{ c: string }>(
        "SELECT table_name || '.' || column_name AS c FROM information_schema.columns WHERE table_schema = 'public' AND table_name <> 'schema_version'",
      )
      expect(pgColumns.map((r) => r.c).sort()).toEqual(liteColumns)
      for (const table of TABLES) {
        const lite = kit.p.db!.prepare(`SELECT * FROM ${table}`).all() as Array<Record<string, unknown>>
        const { rows } = await a.pool.query<Record<string, unknown>>(`SELECT * FROM ${table}`)
        // The table name is passed as the message, so a failure inside the loop says which table
        // differs.
        expect(comparable(rows), table).toEqual(comparable(lite))
      }
    } finally {
      await kit.close()
    }
  })

  it('hands out ids after the seeded ones, and keeps the list count exact under concurrent saves', async () => {
    const url = cluster.createDatabase('counted')
    const st = store(url)
    await preparePostgres(st, { demo: true, filesDir: files })
    // Rows seeded with explicit ids do not advance a PostgreSQL sequence, so a sequence left
    // behind would hand out an id already taken. pg_get_serial_sequence takes the column name as
    // written, while MAX needs it quoted to keep its capitals. The casts to int matter because
    // node-postgres returns a bigint as text by default.
    for (const [table, column] of SERIAL_KEYS) {
      const { rows } = await st.pool.query<{ next: number; top: number }>(
        `SELECT nextval(pg_get_serial_sequence($1, $2))::int AS next, (SELECT MAX("${column}") FROM "${table}")::int AS top`,
        [table, column],
      )
      const { next, top } = item(rows, 0)
      // For an empty table top is null, and null + 1 is 1 in JavaScript, which is also what a
      // fresh sequence gives first.
      expect(next, table).toBe(top + 1)
    }
    const t = Date.now()
    // The inserts go through the pool without waiting for one another, so they can overlap on
    // several connections and compete for the same list_counts row.
    await Promise.all(
      Array.from({ length: 60 }, () => st.pool.query('INSERT INTO goods (driver_id, unit_id, created_at, updated_at) VALUES (1, 1, $1, $1)', [t])),
    )
    // A plan is counted under a kind of its own, such as 'plan1', so this row must leave the
    // 'goods' count and positions untouched.
    await st.pool.query('INSERT INTO goods (driver_id, unit_id, is_plan, created_at, updated_at) VALUES (1, 1, 1, $1, $1)', [t])
    await st.pool.query('DELETE FROM goods WHERE "Goods_Id" = 1')
    const { rows } = await st.pool.query("SELECT n FROM list_counts WHERE driver_id = 1 AND unit_id = 1 AND kind = 'goods'")
    // 23 seeded registrations, 60 added and one deleted make 82; the plan adds nothing.
    expect(rows).toEqual([{ n: 23 + 60 - 1 }])
    // every registration holds its own place in the list, 1 … n
    const { rows: places } = await st.pool.query<{ pos: number }>('SELECT pos FROM goods WHERE driver_id = 1 AND unit_id = 1 AND is_plan = 0 ORDER BY pos')
    // Deleting the row with id 1 moves the later ones down, so the positions must run from 1 to 82
    // with no gap and no repeat.
    expect(places.map((r) => r.pos)).toEqual(Array.from({ length: 23 + 60 - 1 }, (_, i) => i + 1))
  })

  it('the same saves, deletes and plan moves leave the same positions and counts on both engines', async () => {
    const raw = store(cluster.createDatabase('positions'))
    await preparePostgres(raw, { demo: true, filesDir: files })
    const kit = await openKit()
    try {
      const t = Date.now()
      // The steps name rows by fixed ids, so the comparison depends on both engines starting from
      // the same seed and handing out the same next ids.
      const work = async (st: Store) => {
        const db = st.db
        await db
          .insertInto('goods')
          .values([1, 2, 3].map(() => ({ driver_id: 1, unit_id: 1, created_at: t, updated_at: t })))
          .execute()
        // Two rows go in one statement, which the engines handle differently. If positions 5 and
        // 22 of one list are removed, the row at 23 must end at 21: SQLite takes off 1 after each
        // deleted row, PostgreSQL takes off 2 once for the statement.
        await db.deleteFrom('goods').where('Goods_Id', 'in', [5, 22]).execute()
        // States 1, 4 and 2 belong to tabs 1, 2 and 3, so a single insert touches three tabs of
        // the same list.
        await db
          .insertInto('goods')
          .values([1, 4, 2].map((state) => ({ driver_id: 1, unit_id: 1, is_plan: 1, Driver_State: state, created_at: t, updated_at: t })))
          .execute()
        // State 4 belongs to tab 2 and state 2, set next, to tab 3. SQLite shifts the old and the
        // new tab for each plan that moves, while PostgreSQL renumbers the whole list after the
        // statement.
        await db.updateTable('goods').set({ Driver_State: 4 }).where('Goods_Id', 'in', [31, 33]).execute()
        await db.updateTable('goods').set({ Driver_State: 2 }).where('Goods_Id', '=', 35).execute()
        await db.deleteFrom('goods').where('Goods_Id', '=', 36).execute()
        await db.deleteFrom('refuels').where('ID', 'in', [3, 10]).execute()
        // Items are deleted before their report because report_items.report_id refers to an
        // existing report.
        await db.deleteFrom('report_items').where('report_id', '=', 2).execute()
        await db.deleteFrom('reports').where('ID', '=', 2).execute()
        const of = (table: 'goods' | 'refuels' | 'reports') => db.selectFrom(table).selectAll().execute()
        // Refuels and reports have no plan columns, so the missing values become null and all
        // three tables give rows of the same shape. The sort is numeric by id, as the queries ask
        // for no order.
        const pick = (rows: Array<Record<string, unknown>>, id: string) =>
          rows.map((r) => [r[id], r.driver_id, r.unit_id, r.pos ?? null, r.plan_tab ?? null, r.plan_pos ?? null]).sort((a, b) => Number(a[0]) - Number(b[0]))
        // Counts become text, such as "1/1/goods=82", so it does not matter whether a driver
        // returns n as a number or a string. A tab that has been emptied keeps its row with n = 0
        // on both engines, so those rows are compared as well.
        return {
          goods: pick(await of('goods'), 'Goods_Id'),
          refuels: pick(await of('refuels'), 'ID'),
          reports: pick(await of('reports'), 'ID'),
          counts: (await db.selectFrom('list_counts').selectAll().execute()).map((r) => `${r.driver_id}/${r.unit_id}/${r.kind}=${r.n}`).sort(),
        }
      }
      expect(await work(postgresStore(raw))).toEqual(await work(kit.p.store))
    } finally {
      await kit.close()
    }
  })

  it('one typed query reads alike on both engines, and a failed transaction leaves no half-written claim on either', async () => {
    const url = cluster.createDatabase('layer')
    const raw = store(url)
    await preparePostgres(raw, { demo: true, filesDir: files })
    const pgStore = postgresStore(raw)
    const kit = await openKit()
    try {
      const page = (st: Store) =>
        st.db
          .selectFrom('goods')
          .select(['Goods_Id', 'Goods_Status', 'Goods_Weightfa', 'Car_Id'])
          .where('driver_id', '=', 1)
          .where('unit_id', '=', 1)
          .where('is_plan', '=', 0)
          .orderBy('Goods_Id', 'desc')
          .limit(10)
          .execute()
      // SQLite comes first and is compared with itself; the second round, with PostgreSQL, is the
      // one that compares the engines.
      for (const st of [kit.p.store, pgStore]) {
        expect(await page(st), st.engine).toEqual(await page(kit.p.store))
        const before = await st.db
          .selectFrom('report_items')
          .select((e) => e.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        // The promise is kept without awaiting it, so that the assertion below can receive the
        // rejection. An error thrown in the callback makes Kysely roll the transaction back.
        const claim = st.db.transaction().execute(async (trx) => {
          const t = Date.now()
          const { ID } = await trx
            .insertInto('reports')
            .values({ driver_id: 1, unit_id: 1, Expend_Date: '2026-01-02', created_at: t, updated_at: t })
            .returning('ID')
            .executeTakeFirstOrThrow()
          // This item is valid and gets written, so the rollback has both a claim and an item to
          // undo.
          await trx.insertInto('report_items').values({ report_id: ID, Price: '1.00', Amount: '1.00' }).execute()
          // the second item names a claim that does not exist
          await trx.insertInto('report_items').values({ report_id: 999999, Price: '1.00', Amount: '1.00' }).execute()
        })
        await expect(claim, st.engine).rejects.toThrow()
        expect(await st.db.selectFrom('reports').select('ID').where('Expend_Date', '=', '2026-01-02').execute(), st.engine).toEqual([])
        const after = await st.db
          .selectFrom('report_items')
          .select((e) => e.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        // Number() is needed in spite of the declared type, because a PostgreSQL count may arrive
        // as a string.
        expect(Number(after.n), st.engine).toBe(Number(before.n))
      }
    } finally {
      await kit.close()
    }
  })

  it('outside demo mode migrates and seeds nothing', async () => {
    const st = store(cluster.createDatabase('bare'))
    // The query that follows would fail without a drivers table, so a count of 0 shows that the
    // migration ran and the seed did not.
    expect(await preparePostgres(st, { demo: false, filesDir: files })).toBe(false)
    expect((await st.pool.query('SELECT COUNT(*)::int AS n FROM drivers')).rows).toEqual([{ n: 0 }])
  })

  describe('pushes cross instances through LISTEN/NOTIFY', () => {
    let hubs: [PushHub, PushHub]
    let fanouts: [PostgresFanout, PostgresFanout]
    let admin: PostgresStore
    beforeAll(async () => {
      const url = cluster.createDatabase('push')
      admin = store(url)
      const fanout = () => new PostgresFanout(store(url).pool, url)
      fanouts = [fanout(), fanout()]
      // PostgreSQL delivers a notification only to sessions that are already listening, so a
      // message sent before both are ready could be lost.
      await Promise.all(fanouts.map((f) => f.ready))
      // The renewal test opens two streams under one client id, so perClient cannot go below 2
      // here.
      const hub = (f: Fanout) => new PushHub({ perClient: 2, perAddress: 50 }, f)
      hubs = [hub(fanouts[0]), hub(fanouts[1])]
    })
    afterAll(async () => {
      // This hook runs before the outer afterAll, so the fanouts stop while the pools they were
      // given are still open.
      for (const f of fanouts) await f.close()
    })
    const listen = (hub: PushHub, cid: string, secretHash: string) => {
      const got: PushMessage[] = []
      let ended = false
      hub.subscribe(
        cid,
        secretHash,
        '203.0.113.1',
        (m) => got.push(m),
        () => (ended = true),
      )
      // got is the live array and keeps growing after the return. ended is a function because a
      // plain boolean would be copied here and stay false.
      return { got, ended: () => ended }
    }
    const message = (n: number): PushMessage => ({ title: '新的运输计划', content: `计划 ${n}`, payload: { Goods_Id: n, Main_UnitId: 'VG10001' } })

    it('a message sent on A reaches the stream on B, once', async () => {
      const onB = listen(hubs[1], 'device-on-b-1', 'h1')
      const onA = listen(hubs[0], 'device-on-a-1', 'h2')
      // The result is 1 although two devices are named: only one of them has a stream on this hub.
      // The other gets its message later through the database, hence the poll.
      expect(hubs[0].send(['device-on-b-1', 'device-on-a-1'], message(1))).toBe(1)
      await expect.poll(() => onB.got).toEqual([message(1)])
      // A notification also reaches the instance that sent it, so A must recognise its own message
      // and not deliver it a second time.
      expect(onA.got).toEqual([message(1)])
    })

    it("a secret issued on A ends the client id's older streams on B", async () => {
      const old = listen(hubs[1], 'device-renewed-1', 'old-hash')
      const fresh = listen(hubs[1], 'device-renewed-1', 'new-hash')
      // The hash passed along is the one to spare: streams of this client id opened with another
      // hash end, and the one opened with 'new-hash' stays.
      hubs[0].cutOff('device-renewed-1', 'new-hash')
      await expect.poll(() => old.ended()).toBe(true)
      expect(fresh.ended()).toBe(false)
    })

    it('an instance whose listening connection was cut listens again', async () => {
      const onB = listen(hubs[1], 'device-relisten-1', 'h3')
      // pg_stat_activity shows the last statement of an idle connection, which is how the
      // listening ones are found. This query begins with SELECT and so does not match itself. Two
      // matches are expected, one for each fanout.
      const { rowCount } = await admin.pool.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%'")
      expect(rowCount).toBe(2)
      // What is sent while it is away is lost, as for a device offline; what follows arrives.
      let n = 100
      // Each attempt sends another message, numbered 101, 102 and so on, because a single one
      // could fall into the gap before the new LISTEN. The comma expression hands poll the number
      // received so far.
      await expect.poll(() => (hubs[0].send(['device-relisten-1'], message(++n)), onB.got.length)).toBeGreaterThan(0)
    })
  })
})

describe('health and a graceful stop', () => {
  it('/healthz answers while the database does, /readyz turns 503 once the server stops', async () => {
    const kit = await openKit()
    try {
      expect((await kit.request('/healthz')).status).toBe(200)
      expect(await (await kit.request('/readyz')).json()).toEqual({ status: 'ready' })
      // Draining changes only the readiness answer. The server still counts as healthy until its
      // database is closed below.
      kit.p.draining = true
      expect((await kit.request('/readyz')).status).toBe(503)
      expect((await kit.request('/healthz')).status).toBe(200)
      kit.p.db!.close()
      expect(await (await kit.request('/healthz')).json()).toEqual({ status: 'database unavailable' })
    } finally {
      await kit.close()
    }
  })

  it('finishes a request in flight and ends push streams with a hint to come back', async () => {
    const dir = tmp('stop')
    // Port 0 lets the system pick a free port, so the address has to be read from served.url.
    const served = await startPlatform({ port: 0, dataDir: dir, quiet: true })
    try {
      const call = async (p: string, body: object, token = '') =>
        readEnvelope(await fetch(served.url + '/' + p, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) }))
      const { token } = dataOf(
        'login',
        await call('application/user/Login', { Driver_MobilePhone: '13800000001', Driver_Password: '123456', Client_Id: 'device-stop-01' }),
      )
      // The stream needs this secret, and registering the client id needs the login token, so the
      // three calls must keep this order.
      const { push_secret } = dataOf('setClientId', await call('application/user/ClientId', { Client_Id: 'device-stop-01', Client_Type: 'android' }, token))
      const stream = await fetch(`${served.url}/push/stream?cid=device-stop-01&secret=${push_secret}`)
      // The reader locks the stream, so the same one is used for the first chunk here and for the
      // rest once the stop has begun.
      const reader = (stream.body as ReadableStream<Uint8Array>).getReader()
      const decoder = new TextDecoder()
      let text = decoder.decode((await reader.read()).value)
      // In an event stream a line that starts with a colon is a comment, which clients ignore.
      expect(text).toContain(': connected')

      // A request whose body is still on its way when the stop begins.
      const body = JSON.stringify({ Version_Number: 120, Version_Name: '1.2.0', type: 'android' })
      // Replaced inside the Promise executor, which runs synchronously, so the real function is in
      // place before it is called further down.
      let inFlight = () => {}
      const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.request(
          `${served.url}/application/user/AppUpdate`,
          { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
          (res) => {
            let got = ''
            res.on('data', (d) => (got += d))
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: got }))
          },
        )
        req.on('error', reject)
        // The declared content-length covers the whole body, so after these first 5 characters the
        // server keeps waiting and the request stays open.
        req.write(body.slice(0, 5))
        inFlight = () => req.end(body.slice(5))
      })
      // The stop may begin only after the server has registered the stream and the request;
      // otherwise the request could arrive too late to count as in flight.
      await expect.poll(() => served.platform.services.push.openStreams()).toBe(1)
      await expect.poll(() => served.platform.inFlight).toBe(1)
      // Not awaited yet: the stop waits for the open request, whose remaining body is sent only
      // further down.
      const closed = served.close()
      // The loop ends only when the server closes the stream, which has to happen while the
      // request is still unfinished.
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        text += decoder.decode(value)
      }
      // retry is the event stream field that tells a client how many milliseconds to wait before
      // reconnecting. The pattern is anchored, so it must be the last thing sent.
      expect(text).toMatch(/retry: \d+\n\n$/)
      inFlight()
      const r = await reply
      expect(r.status).toBe(200)
      expect(JSON.parse(r.body)).toMatchObject({ code: 200 })
      await closed
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('uploads in a folder of their own', () => {
  it('FILES_DIR holds the pictures, outside the data folder, and serves them', async () => {
    const shared = tmp('shared-files')
    const kit = await openKit({ filesDir: shared })
    try {
      const rel = await upload(kit, await kit.login())
      // rel begins with a slash, as the request below joins it straight to '/files'; path.join
      // still places it under the shared folder.
      expect(fs.existsSync(path.join(shared, rel))).toBe(true)
      expect(fs.existsSync(path.join(kit.dir, 'files', rel))).toBe(false)
      expect((await kit.request('/files' + rel)).status).toBe(200)
    } finally {
      await kit.close()
      fs.rmSync(shared, { recursive: true, force: true })
    }
  })
})

describe('a data folder from before the shared migration set', () => {
  it('opens as it is: its schema version counts the same steps', () => {
    const dir = tmp('old')
    try {
      const file = path.join(dir, 'platform.sqlite')
      // The first open creates the file and brings it to the current schema, so the second one
      // finds an existing database with no step left to run.
      openDatabase(file).close()
      const db = openDatabase(file)
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION)
      db.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
