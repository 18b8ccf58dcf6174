// A list of 1,000 registrations behaves as a short one: it pages to its end,
// swipes a card open to delete it, reloads from page 1 at the top on return,
// and reloads on a pull; only the rows near the screen are in the page. The
// pull area is the whole list area after a failed load and on the empty
// state, and the end of a list leaves room for the back-to-top button.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { startEnv, UNIT_KEYS, type Env, type Phone } from './harness'

const LIST = 'pages/transregistration/transregistration'
const ROWS = 1000

let env: Env
let phone: Phone
let page: Page

beforeAll(async () => {
  env = await startEnv()
  // the demo's 23 registrations of driver 1 in VG10001, copied up to ROWS, all unaudited
  const db = new Database(path.join(env.dataDir, 'platform.sqlite'))
  const cols = (db.prepare('PRAGMA table_info(goods)').all() as Array<{ name: string }>)
    .map((c) => c.name)
    .filter((n) => n !== 'Goods_Id' && n !== 'pos')
    .join(', ')
  const where = 'driver_id = 1 AND unit_id = 1 AND is_plan = 0'
  const have = () => db.prepare(`SELECT COUNT(*) FROM goods WHERE ${where}`).pluck().get() as number
  while (have() < ROWS)
    db.prepare(`INSERT INTO goods (${cols}) SELECT ${cols} FROM goods WHERE ${where} AND Goods_Status = 1 ORDER BY Goods_Id LIMIT ?`).run(ROWS - have())
  db.close()
  phone = await env.phone()
  page = phone.page
  await phone.login()
})
afterAll(() => env?.close())

const listUrl = () => phone.unitPage(LIST, 'VG10001', [...UNIT_KEYS, 'Driver_Create_Goods'])
const list = () => phone.top(LIST)
const cards = () => list().locator('[data-test="trans-card"]')
const scroller = () => list().locator('.tv-scroll')
const scrollTop = () => scroller().evaluate((el) => el.scrollTop)

/** The pages of the list asked for from now on. */
function watchPages(): number[] {
  const asked: number[] = []
  page.on('request', (r) => {
    const m = /GoodsSelect\?.*\bpage=(\d+)/.exec(r.url())
    if (m) asked.push(Number(m[1]))
  })
  return asked
}

/** A finger moving across the screen, as the touch events of a real phone. */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 12) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }],
    })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const overlaps = (a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

describe('a list of 1,000 registrations', () => {
  it('pages to "暂无更多数据" with only the rows near the screen in the page, and its end clears the back-to-top button', { timeout: 240000 }, async () => {
    await phone.open(await listUrl())
    await cards().first().waitFor()
    const end = list().getByText('暂无更多数据')
    const deadline = Date.now() + 200000
    while (!(await end.isVisible()) && Date.now() < deadline) {
      await scroller().evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(50)
    }
    await expect.poll(() => end.isVisible()).toBe(true)
    expect(await cards().count()).toBeLessThan(80)
    // the oldest record ends the list
    await expect.poll(() => cards().last().locator('.trans-card__plate').isVisible()).toBe(true)

    // at the very end the last card and its swiped-open delete button lie above the back-to-top button
    await scroller().evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const top = list().getByRole('button', { name: '回到顶部' })
    await top.waitFor()
    const last = cards().last()
    await drag({ x: 330, y: (await last.boundingBox())!.y + 60 }, { x: 120, y: (await last.boundingBox())!.y + 60 }, 10)
    const del = last.getByText('删除')
    await expect.poll(async () => (await del.boundingBox())!.x + (await del.boundingBox())!.width).toBeLessThanOrEqual(376)
    await page.waitForTimeout(400)
    expect(overlaps((await del.boundingBox())!, (await top.boundingBox())!)).toBe(false)
    expect(overlaps((await last.boundingBox())!, (await top.boundingBox())!)).toBe(false)
    await phone.shot('long-list-end-swiped')

    // swipe to delete, with its confirm; the list then reloads from page 1 at the top
    const asked = watchPages()
    await del.click()
    const dialog = page.locator('.van-dialog', { hasText: '确认删除,删除后不可恢复!' })
    await dialog.waitFor()
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => asked).toEqual([1])
    await expect.poll(scrollTop).toBe(0)
    await expect.poll(() => cards().count()).toBe(10)
    expect(await list().locator('.tv-list__finished').isVisible()).toBe(false)
  })

  it('returns from a record deep in the list to page 1 at the top, asking for page 1 only', { timeout: 240000 }, async () => {
    await phone.open(await listUrl())
    await cards().first().waitFor()
    for (let i = 0; i < 30; i++) {
      await scroller().evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(50)
    }
    await expect.poll(scrollTop).toBeGreaterThan(5000)
    const card = cards().last()
    await card.scrollIntoViewIfNeeded()
    await card.locator('.trans-card__plate').click()
    const record = page.locator('[data-page^="pages/transregistration/"]:not([data-page="' + LIST + '"])')
    await record.locator('[data-testid=nav-back]').waitFor()
    await phone.ready((await record.getAttribute('data-page'))!)
    const asked = watchPages()
    await record.locator('[data-testid=nav-back]').click()
    await expect.poll(() => page.locator('[data-page^="pages/transregistration/"]').count()).toBe(1)
    await expect.poll(() => asked).toEqual([1])
    await expect.poll(scrollTop).toBe(0)
    await expect.poll(() => cards().count()).toBe(10)
    await page.waitForTimeout(600)
    expect(asked).toEqual([1])

    // a pull at the top reloads page 1 again
    const first = (await cards().first().boundingBox())!
    await drag({ x: 190, y: first.y + 20 }, { x: 190, y: first.y + 320 }, 14)
    await expect.poll(() => asked).toEqual([1, 1])
    expect(phone.errors).toEqual([])
  })
})

describe('the pull area', () => {
  it.each([
    ['after a failed load', 'abort', '加载失败，点击重试', 'list-pull-after-failure'],
    ['on the empty state', 'empty', '暂无相关数据', 'list-pull-on-empty'],
  ] as const)('is the whole list area %s', { timeout: 60000 }, async (_, reply, text, shot) => {
    await page.route('**/application/goods/GoodsSelect*', (route) =>
      reply === 'abort'
        ? route.abort('connectionrefused')
        : route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, data: { list: [], total_count: 0 }, message: 'ok' }) }),
    )
    await phone.open(await listUrl())
    await list().getByText(text).waitFor()
    const area = (await list().locator('.tv-paged').boundingBox())!
    const view = (await scroller().boundingBox())!
    expect(area.y + area.height).toBeGreaterThanOrEqual(view.y + view.height - 1)
    await phone.shot(shot)
    await page.unroute('**/application/goods/GoodsSelect*')
    // a pull that starts near the bottom of the screen, far below the text
    const asked = watchPages()
    await drag({ x: 190, y: view.y + view.height - 260 }, { x: 190, y: view.y + view.height - 20 }, 14)
    await expect.poll(() => asked).toEqual([1])
    await cards().first().waitFor()
  })
})
