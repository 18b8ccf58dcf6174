// The paged lists answer from kept counts and positions: after deletes in the
// middle and new records, every page still holds exactly the records a plain
// newest-first query gives, and every count matches.

import Database from 'better-sqlite3'
import pg from 'pg'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dataOf, item, openKit, type Kit } from './test-kit.ts'
import type { OperationName, Reply } from '../src/net/operations.ts'
import { keptReply, type Services } from './services.ts'

let kit: Kit
let token: string
beforeEach(async () => {
  kit = await openKit()
  token = await kit.login()
})
afterEach(() => kit.close())

type Listed = 'getGoodList' | 'getRefuelList' | 'getReportList'

interface ListCase {
  list: Listed
  remove: OperationName
  table: 'goods' | 'refuels' | 'reports'
  id: string
  /** Where the driver's own rows of VG10001 are, and which of them may be deleted (mixed-case names quoted, for both engines). */
  own: string
  open: string
  extra?: Record<string, unknown>
  rows: (data: Reply<Listed>) => ReadonlyArray<Record<string, unknown>>
}

const cases: ListCase[] = [
  {
    list: 'getGoodList',
    remove: 'deleteGood',
    table: 'goods',
    id: 'Goods_Id',
    own: 'driver_id = 1 AND unit_id = 1 AND is_plan = 0',
    open: '"Goods_Status" = 1',
    rows: (d) => d.list,
  },
  {
    list: 'getRefuelList',
    remove: 'deleteRefuelDelete',
    table: 'refuels',
    id: 'ID',
    own: 'driver_id = 1 AND unit_id = 1',
    open: '"State" = 1',
    rows: (d) => d.list,
  },
  {
    list: 'getReportList',
    remove: 'reportDelte',
    table: 'reports',
    id: 'ID',
    own: 'driver_id = 1 AND unit_id = 1',
    open: '"State" = 1',
    rows: (d) => d.list,
  },
]

async function pages(c: ListCase, size: number): Promise<{ ids: unknown[]; totals: number[] }> {
  const ids: unknown[] = []
  const totals: number[] = []
  for (let page = 1; ; page++) {
    const r = await kit.call(c.list, { page, page_num: size, Main_UnitId: 'VG10001', ...c.extra }, token)
    expect(r.code, r.message).toBe(200)
    const data = dataOf(c.list, r)
    const got = c.rows(data)
    totals.push(Number(data.total_count))
    ids.push(...got.map((row) => row[c.id]))
    if (got.length < size) return { ids, totals }
  }
}

describe.each(cases)('$list pages', (c) => {
  const id = sql.ref(c.id)
  const own = sql.raw(c.own)
  const expected = async () => (await kit.rows<{ id: number }>`SELECT ${id} AS id FROM ${sql.table(c.table)} WHERE ${own} ORDER BY ${id} DESC`).map((r) => r.id)

  it('hold every record once, newest first, after a delete in the middle and a new record', async () => {
    expect((await pages(c, 4)).ids).toEqual(await expected())
    const [open] = await kit.rows<{
      id: number
    }>`SELECT ${id} AS id FROM ${sql.table(c.table)} WHERE ${own} AND ${sql.raw(c.open)} ORDER BY ${id} LIMIT 1 OFFSET 1`
    const middle = open?.id
    expect(middle).toBeDefined()
    const r = await kit.call(c.remove, { [c.id]: middle }, token)
    expect(r.code, r.message).toBe(200)
    // a copy of the newest record, as the app's save would add one
    const newest = item(await kit.rows`SELECT * FROM ${sql.table(c.table)} WHERE ${own} ORDER BY ${id} DESC LIMIT 1`, 0)
    const { [c.id]: _id, pos: _pos, ...copy } = newest
    await kit.db
      .insertInto(c.table)
      .values(copy as never)
      .execute()
    const want = await expected()
    for (const size of [3, 10]) {
      const got = await pages(c, size)
      expect(got.ids).toEqual(want)
      expect(new Set(got.totals)).toEqual(new Set([want.length]))
    }
  })

  it('answer a page past the end with no rows and the whole count', async () => {
    const r = await kit.call(c.list, { page: 99, page_num: 10, Main_UnitId: 'VG10001' }, token)
    const data = dataOf(c.list, r)
    expect(c.rows(data)).toEqual([])
    expect(Number(data.total_count)).toBe((await expected()).length)
  })
})

describe('filtered refuel pages past the kept marks', () => {
  const filter = { State: 1, OUT_Place: 1 }
  const expected = async () =>
    (
      await kit.db
        .selectFrom('refuels')
        .select('ID')
        .where('driver_id', '=', 1)
        .where('unit_id', '=', 1)
        .where('State', '=', 1)
        .where('OUT_Place', '=', 1)
        .orderBy('ID', 'desc')
        .execute()
    ).map((r) => r.ID)
  const page = async (n: number, size = 10) => {
    const r = await kit.call('getRefuelList', { page: n, page_num: size, Main_UnitId: 'VG10001', ...filter }, token)
    expect(r.code, r.message).toBe(200)
    const d = dataOf('getRefuelList', r)
    return { ids: d.list.map((row) => row.ID), total: Number(d.total_count) }
  }

  it('hold the records of a plain query, however deep, before and after a delete', async () => {
    // some 3,000 records of the driver in the unit, two in three matching
    const db = kit.db
    const own = () => db.selectFrom('refuels').where('driver_id', '=', 1).where('unit_id', '=', 1)
    const { ID: _id, pos: _pos, ...first } = await own().selectAll().orderBy('ID').limit(1).executeTakeFirstOrThrow()
    const cols = Object.keys(first) as Array<keyof typeof first>
    const start = Number(
      (
        await own()
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    // copies of the driver's records, doubling up to 3,000 more
    for (let have = start; have < start + 3000;) {
      const n = Math.min(have, start + 3000 - have)
      await db.insertInto('refuels').columns(cols).expression(own().select(cols).orderBy('ID').limit(n)).execute()
      have += n
    }
    await db
      .updateTable('refuels')
      .where('driver_id', '=', 1)
      .where('unit_id', '=', 1)
      .set((e) => ({
        State: 1,
        OUT_Place: e
          .case()
          .when(sql<number>`${sql.ref('ID')} % 3`, '=', 0)
          .then(2)
          .else(1)
          .end(),
      }))
      .execute()
    const check = async () => {
      const want = await expected()
      expect(want.length).toBeGreaterThan(2000)
      // pages on both sides of the marks at 1,000 and 2,000, the last page and one past it, deep pages first
      for (const n of [205, 99, 100, 101, 1, 2, 199, 200, 201, Math.ceil(want.length / 10), Math.ceil(want.length / 10) + 1]) {
        const got = await page(n)
        expect(got.ids, `page ${n}`).toEqual(want.slice((n - 1) * 10, n * 10))
        expect(got.total).toBe(want.length)
      }
      const odd = await page(43, 37)
      expect(odd.ids).toEqual(want.slice(42 * 37, 43 * 37))
    }
    await check()
    const middle = (await expected())[1500]
    const r = await kit.call('deleteRefuelDelete', { ID: middle }, token)
    expect(r.code, r.message).toBe(200)
    await check()
  })
})

describe('a page answered again', () => {
  const firstPlate = async () => {
    const r = await kit.call('getGoodList', { page: 1, page_num: 10, Main_UnitId: 'VG10001' }, token)
    return item(dataOf('getGoodList', r).list, 0)
  }

  it('shows what another connection (the operator command line) wrote meanwhile', async () => {
    const before = await firstPlate()
    if (kit.engine === 'sqlite') {
      const other = new Database(kit.p.db!.name)
      other.prepare('UPDATE goods SET Cars_License = ? WHERE Goods_Id = ?').run('晋Z99999', before.Goods_Id)
      other.close()
    } else {
      const other = new pg.Client({ connectionString: kit.again.databaseUrl })
      await other.connect()
      await other.query('UPDATE goods SET "Cars_License" = $1 WHERE "Goods_Id" = $2', ['晋Z99999', before.Goods_Id])
      await other.end()
    }
    expect((await firstPlate()).Cars_License).toBe('晋Z99999')
  })

  it('shows a change written by this process', async () => {
    const before = await firstPlate()
    await kit.db.updateTable('goods').set({ Cars_License: '晋Z88888' }).where('Goods_Id', '=', before.Goods_Id).execute()
    expect((await firstPlate()).Cars_License).toBe('晋Z88888')
  })

  it('asked while a change of this process is being written, never keeps it rolled back, and shows it committed', async () => {
    const services = { store: kit.p.store } as Services
    const plate = async () => (await kit.db.selectFrom('goods').select('Cars_License').where('Goods_Id', '=', 1).executeTakeFirstOrThrow()).Cars_License
    const page = async () => (await keptReply(services, 'goods|1', plate)).text
    const before = await page()
    for (const [changed, commits] of [
      ['晋Z77777', false],
      ['晋Z66666', true],
    ] as const) {
      let end!: () => void
      const ended = new Promise<void>((resolve) => (end = resolve))
      let written!: () => void
      const isWritten = new Promise<void>((resolve) => (written = resolve))
      const change = kit.db.transaction().execute(async (trx) => {
        await trx.updateTable('goods').set({ Cars_License: changed }).where('Goods_Id', '=', 1).execute()
        written()
        await ended
        if (!commits) throw new Error('rolled back')
      })
      await isWritten
      // the stamp is read now, with the change written and not yet ended
      const meanwhile = page()
      end()
      if (commits) await change
      else await expect(change).rejects.toThrow('rolled back')
      if (!commits) expect(await meanwhile).toBe(before)
      else await meanwhile
      expect(await page()).toBe(commits ? changed : before)
    }
  })
})

describe('plan tab counts', () => {
  const count = async (plan_type: number) => {
    const r = await kit.call('getPlanList', { Main_UnitId: 'VG10001', plan_type, page: 1, page_num: 50 }, token)
    const d = dataOf('getPlanList', r)
    return { shown: d.info.length, total: d.total_count }
  }

  it('follow a plan from the new tab to the cancelled tab', async () => {
    const before = [await count(1), await count(3)] as const
    for (const c of before) expect(c.total).toBe(c.shown)
    const { Goods_Id: plan } = await kit.db
      .selectFrom('goods')
      .select('Goods_Id')
      .where('driver_id', '=', 1)
      .where('unit_id', '=', 1)
      .where('is_plan', '=', 1)
      .where('Driver_State', '=', 1)
      .executeTakeFirstOrThrow()
    const r = await kit.call('changePlanStatus', { plan_status: 2, Goods_Id: plan }, token)
    expect(r.code, r.message).toBe(200)
    const after = [await count(1), await count(3)]
    expect(after.map((c) => c.total)).toEqual([before[0].total - 1, before[1].total + 1])
    for (const c of after) expect(c.total).toBe(c.shown)
  })

  it.each([1, 2, 3])('page tab %i in the order of a plain query, after plans changed tabs in the middle', async (plan_type) => {
    const db = kit.db
    const plansOf = (states?: number[]) =>
      db
        .selectFrom('goods')
        .select('Goods_Id')
        .where('driver_id', '=', 1)
        .where('unit_id', '=', 1)
        .where('is_plan', '=', 1)
        .$if(!!states, (q) => q.where('Driver_State', 'in', states!))
    // an old plan completed, a middle one cancelled, and a plan cancelled back to new by the operator
    const plans = (await plansOf().orderBy('Goods_Id').execute()).map((r) => r.Goods_Id)
    const set = (id: number, state: number) => db.updateTable('goods').set({ Driver_State: state }).where('Goods_Id', '=', id).execute()
    await set(item(plans, 0), 4)
    await set(item(plans, Math.floor(plans.length / 2)), 2)
    await set(item(plans, -1), 1)
    const states = { 1: [1, 5, 3], 2: [4], 3: [2] }[plan_type]!
    const want = (await plansOf(states).orderBy('Goods_Id', 'desc').execute()).map((r) => r.Goods_Id)
    const got: unknown[] = []
    for (let page = 1; page < 20; page++) {
      const r = await kit.call('getPlanList', { Main_UnitId: 'VG10001', plan_type, page, page_num: 2 }, token)
      const d = dataOf('getPlanList', r)
      expect(d.total_count).toBe(want.length)
      got.push(...d.info.map((x) => x.Goods_Id))
      if (d.info.length < 2) break
    }
    expect(got).toEqual(want)
  })
})
