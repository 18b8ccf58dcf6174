// The end of each long record list, with the back-to-top button showing:
// the last card's own controls lie clear of the button, so a driver who has
// scrolled to the end can still reach them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Locator } from 'playwright-core'
import { startEnv, UNIT_KEYS, type Env, type Phone } from './harness'

const ROWS = 60

let env: Env
let phone: Phone

/** Copies driver 1's rows of `table` in unit 1 (those `where` picks) until there are ROWS of them. */
function grow(db: Database.Database, table: string, id: string, where: string, skip: string[] = []) {
  const cols = (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>)
    .map((c) => c.name)
    .filter((n) => n !== id && !skip.includes(n))
    .join(', ')
  const scope = `driver_id = 1 AND unit_id = 1 AND ${where}`
  const have = () => db.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${scope}`).pluck().get() as number
  if (!have()) throw new Error(`no ${table} to copy`)
  while (have() < ROWS) db.prepare(`INSERT INTO ${table} (${cols}) SELECT ${cols} FROM ${table} WHERE ${scope} ORDER BY ${id} LIMIT ?`).run(ROWS - have())
}

beforeAll(async () => {
  env = await startEnv()
  const db = new Database(path.join(env.dataDir, 'platform.sqlite'))
  db.transaction(() => {
    // unaudited claims and refuellings (with "修改"), plans waiting for "接收"
    grow(db, 'reports', 'ID', 'State = 1')
    grow(db, 'refuels', 'ID', 'State = 1')
    grow(db, 'goods', 'Goods_Id', 'is_plan = 1 AND Driver_State = 1', ['pos', 'plan_tab', 'plan_pos'])
  })()
  db.close()
  phone = await env.phone()
  await phone.login()
})
afterAll(() => env?.close())

const overlaps = (a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

describe('the end of a long list', () => {
  it.each([
    ['claims', 'pages/reimbursement/reimbursement', (last: Locator) => last.getByText('修改', { exact: true })],
    ['plans', 'pages/plan/plan', (last: Locator) => last.getByRole('button', { name: '接收' })],
    ['refuellings', 'pages/vehicle_refueling/vehicle_refueling', (last: Locator) => last.locator('.refuel-card__photos')],
  ] as const)("of the %s keeps the last card's controls clear of the back-to-top button", { timeout: 120000 }, async (name, list, control) => {
    await phone.open(await phone.unitPage(list, 'VG10001', [...UNIT_KEYS, 'Driver_Create_Goods']))
    const top = phone.top(list)
    const scroller = top.locator('.tv-scroll')
    const end = top.getByText('暂无更多数据')
    await top.locator('.tv-row').first().waitFor()
    await expect
      .poll(
        async () => {
          await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
          return end.isVisible()
        },
        { timeout: 90000, interval: 100 },
      )
      .toBe(true)
    const button = top.getByRole('button', { name: '回到顶部' })
    const target = control(top.locator('.tv-row').last())
    // at the very end, once the last rows' pictures have come in and set their height
    await expect
      .poll(
        async () => {
          await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
          const [a, b] = [await target.boundingBox(), await button.boundingBox()]
          return !!a && !!b && !overlaps(a, b)
        },
        { timeout: 20000, interval: 200 },
      )
      .toBe(true)
    await phone.shot(`list-end-${name}`)
    expect(phone.errors).toEqual([])
  })
})
