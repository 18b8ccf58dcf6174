// Records saved on the phone without coverage: kept with their pictures, sent
// when the network returns, exactly once, also across a page closed while
// sending; per driver. A persistent profile, as an installed app has, so the
// outbox (IndexedDB) outlives a closed page.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { BROWSER_ARGS, DEMO, PHONE_CONTEXT, SHOTS, UNIT_KEYS, findChromium, startEnv, type Env } from './harness'
import { ticket } from '../server/png'
import { callInPage, envelope, nth, replyOf, storedLogin } from './replies'

/**
 * A page path serves in two ways: after the # of an address it opens the page, and as the
 * data-page value it is how top finds that page on screen.
 */
const LIST = 'pages/transregistration/transregistration'
const CREATE = 'pages/transregistration/transregistration_create'
const REFUEL_LIST = 'pages/vehicle_refueling/vehicle_refueling'
const REFUEL = 'pages/refuel_log_list/editRefuelApply/editRefuelApply'
const REFUEL_LOG = 'pages/refuel_log_list/refuel_log_list'
/**
 * Dialogs are found by this text, so it has to match the app's question. With other wording no
 * dialog would match and each wait for it would run into its timeout.
 */
const KEEP_QUESTION = '网络不可用，是否先保存在手机上，有网络时自动提交？'

let env: Env
/**
 * Made once in beforeAll and used by each launch, so localStorage and IndexedDB carry over when
 * the context is closed and started again. It is removed only after all tests.
 */
let profile: string
/**
 * launch assigns both this and page again. The helpers below read page at the moment they are
 * called, so after a relaunch they work on the new one, while a locator made before it still
 * belongs to the closed page.
 */
let context: BrowserContext
let page: Page
/**
 * Goes into the address as ?l=1, ?l=2 and so on. Two addresses that differ only after the # would
 * let the browser stay in the same document; a new number before it forces a full load, so the app
 * starts afresh.
 */
let loads = 0

/** Starts the app on the profile; its offline shell serves the code that loads on demand (the picture compressor) without network. */
async function launch(): Promise<void> {
  // serviceWorkers comes after the spread of PHONE_CONTEXT, so it wins over a value there. Without
  // a worker, a reload while offline would have nothing to answer it.
  context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: BROWSER_ARGS, ...PHONE_CONTEXT, serviceWorkers: 'allow' })
  // A persistent context normally comes up with a page already open, which is taken; a new one is
  // made only when there is none.
  page = context.pages()[0] ?? (await context.newPage())
  await page.goto(`${env.url}/?l=${++loads}`)
  await page.locator('.tv-tabbar').waitFor()
  await page.evaluate(async () => {
    // ready tells that a worker is active, not that it controls this page. On a first visit
    // control may come later, and until then the page's requests go past the worker. The check and
    // the listener run in one go, so the event cannot slip in between them.
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
  })
}

/** Logs in through the API and keeps the login record, as the login page does. */
async function login(mobile: string): Promise<void> {
  // asked from here, so that it works while the phone is offline as well
  const res = await fetch(`${env.url}/application/user/Login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Driver_MobilePhone: mobile, Driver_Password: DEMO.password, Client_Id: 'e2e-outbox', Client_Type: 'android' }),
  })
  const record = replyOf('login', await res.json())
  // Only storage changes here; the running app is not reloaded. The tests call openList next,
  // whose full load starts the app with this login. The same key is overwritten for another
  // driver, which is how the last test switches between two on one phone.
  await page.evaluate((rec) => localStorage.setItem('user_info', JSON.stringify(rec)), record)
}

/**
 * Needs a stored login and a network, since the unit is first asked from the server. Its values
 * then go into the query of the page address, so the page opens directly without taps through the
 * app.
 */
async function openList(unitId = 'VG10001', path = LIST): Promise<void> {
  const units = await callInPage(page, 'getUserBoundList', { page: 1, page_num: 10 })
  const unit = units.find((u) => u.Main_UnitId === unitId)
  // Stops here with the unit's name; going on would fail at the first read of a value from an
  // undefined unit.
  if (!unit) throw new Error(`${unitId} is not bound to this driver`)
  const q = new URLSearchParams(([...UNIT_KEYS, 'Driver_Create_Goods'] as const).map((k) => [k, String(unit[k])]))
  await page.goto(`${env.url}/?l=${++loads}#/${path}?${q}`)
  // Waits for the last child of the scroll area, so callers start with a drawn page. List rows may
  // still be on their way, which is why the tests wait for a card as well.
  await top(path).locator('.tv-scroll > *').last().waitFor()
}

interface GoodsRecord {
  Goods_Id: number
  Goods_Ticketfa: string
  Goods_TicketPic: string
  Goods_TakeTicket: string
}

async function records(mobile = DEMO.mobile): Promise<GoodsRecord[]> {
  // The operator call runs in the test process, not in the browser, so it also answers while the
  // phone is offline. Its data may be a bare array or an object with a list; the next line accepts
  // both.
  const data = await env.operator<GoodsRecord[] | { list: GoodsRecord[] }>(`records?kind=goods&Driver_MobilePhone=${mobile}&Main_UnitId=VG10001`)
  return Array.isArray(data) ? data : data.list
}
/**
 * Gives all matches, not the first, because the count is what the tests check: none before the
 * network returns, one afterwards, and two would mean a record was filed twice.
 */
const withTicket = async (t: string, mobile?: string) => (await records(mobile)).filter((r) => r.Goods_Ticketfa === t)

/**
 * Pages opened earlier can stay in the document below the current one, so the last match is taken.
 * A locator searches anew at each use; one made before a form closes finds the form again when it
 * is reopened.
 */
const top = (path: string) => page.locator(`[data-page="${path}"]`).last()
const field = (cls: string) => top(CREATE).locator(`.trans-form__${cls} input`)
const cards = () => top(LIST).locator('[data-test="trans-card"]')
const ribbons = () => top(LIST).locator('.trans-card__ribbon')
const toast = (text: string) => page.locator('.van-toast', { hasText: text })
const shot = async (name: string) => {
  // A fixed pause, because nothing awaited here tells when the page has stopped moving.
  await page.waitForTimeout(350)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/**
 * The text must match exactly one suggestion, as a click on a locator with several matches throws.
 * The input is then polled, so the caller goes on only when the choice has reached the field.
 */
async function pickSuggestion(cls: string, text: string): Promise<void> {
  await field(cls).click()
  await top(CREATE).locator('.select-view__item', { hasText: text }).click()
  await expect.poll(() => field(cls).inputValue()).toBe(text)
}

/** Picks a ticket photo while offline: it stays in its box marked "待上传". */
async function attachOffline(cls: string, variant: number): Promise<void> {
  await top(CREATE).locator(`.trans-form__${cls} [data-test="upload-box"]`).click()
  // The wait starts before the tap that opens the chooser; started afterwards, it could miss the
  // event. The promise is awaited two lines further down, once the tap is done.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
  // The picture is made in memory, so no file on disk is needed. The variant number is passed on
  // to the drawing, 1 for the first box and 2 for the second.
  await (await chooser).setFiles({ name: `${cls}.png`, mimeType: 'image/png', buffer: ticket([60, 120, 200], variant) })
  await top(CREATE).locator(`.trans-form__${cls} [data-test="upload-waiting"]`).waitFor()
}

/** From the list: a new registration with two ticket photos picked offline, kept on the phone. */
async function keepOffline(ticketNo: string, shots = false, weight = '31'): Promise<void> {
  await top(LIST).locator('[data-testid=nav-btn-0]').click()
  await top(CREATE).locator('.trans-form').waitFor()
  // No step here types the plate or the specification: the form fills them by itself. Both are
  // awaited while there is still a network, so nothing later depends on values that have not
  // arrived.
  await expect.poll(() => field('car').inputValue()).toBe('晋A12345')
  await expect.poll(() => field('specificationfa').inputValue()).not.toBe('')
  await pickSuggestion('fa', '晋北煤矿')
  await pickSuggestion('shou', '太原第一热电厂')
  await field('ticketfa').fill(ticketNo)
  await field('weightfa').fill(weight)
  // coverage ends at the weighbridge
  await context.setOffline(true)
  // Shows that the app itself has noticed the loss of network before a picture is picked;
  // otherwise the pick could still be handled as an online one.
  await top(CREATE).locator('[data-testid="offline-bar"]').waitFor()
  await attachOffline('ticketpic', 1)
  await attachOffline('taketicket', 2)
  if (shots) {
    // Brings the lower end of the form into view, since the screenshot takes only the visible
    // part.
    await top(CREATE)
      .locator('.tv-scroll')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await shot('outbox-pictures-waiting')
  }
  await top(CREATE).locator('.trans-form__submit').click()
  const dialog = page.locator('.van-dialog', { hasText: KEEP_QUESTION })
  await dialog.waitFor()
  if (shots) await shot('outbox-keep-question')
  await dialog.locator('.van-dialog__confirm').click()
  await toast('已保存在手机上').waitFor()
  // The form has to be gone before the list is read. The first ribbon then says "待发送", because the
  // newest kept record heads the list. The phone is still offline on return: the caller decides
  // when the network comes back.
  await expect.poll(() => page.locator(`[data-page="${CREATE}"]`).count()).toBe(0)
  await expect.poll(() => ribbons().first().textContent()).toContain('待发送')
}

// The order matters: launch needs the server's address and the profile directory, and login writes
// into the storage of the page that launch has opened.
beforeAll(async () => {
  env = await startEnv()
  profile = mkdtempSync(join(tmpdir(), 'tarvix-outbox-'))
  await launch()
  await login(DEMO.mobile)
})
// a flow cut off while offline leaves the next one online
beforeEach(() => context.setOffline(false))
// The optional calls cover a setup that failed halfway, when some of these were never assigned.
// The browser closes before its profile is deleted, as it still holds files there, and the server
// goes last.
afterAll(async () => {
  await context?.close().catch(() => undefined)
  if (profile) rmSync(profile, { recursive: true, force: true })
  await env?.close()
})

// The tests share one server, one profile and one page, and run in order, so records of earlier
// ones are still there. Each registration has a ticket number of its own, FH-KEPT-1 to FH-KEPT-5,
// so that a count finds just its own record.
describe('records kept on the phone', () => {
  it('a registration with two photos picked offline is kept, and filed once with both photos when the network is back', { timeout: 120000 }, async () => {
    await openList()
    await cards().first().waitFor()
    await keepOffline('FH-KEPT-1', true)
    expect(await cards().first().locator('.trans-card__row.is-fa').textContent()).toContain('晋北煤矿')
    // The first five characters of an image address tell where it comes from: "blob:" is data held
    // in the browser, so both thumbnails are drawn from the phone's copies and not from the
    // server.
    expect(
      await cards()
        .first()
        .locator('.trans-card__thumb')
        .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src.slice(0, 5))),
    ).toEqual(['blob:', 'blob:'])
    await shot('outbox-list-waiting')
    // Nothing has been filed yet, which makes the one record found below the result of the
    // returning network.
    expect(await withTicket('FH-KEPT-1')).toEqual([])

    await context.setOffline(false)
    await expect.poll(async () => (await withTicket('FH-KEPT-1')).length, { timeout: 10000 }).toBe(1)
    const filed = nth(await withTicket('FH-KEPT-1'))
    // A path under /upload/ in both fields means that the pictures were uploaded and the record
    // was filed with their server addresses.
    expect(filed.Goods_TicketPic).toMatch(/^\/upload\//)
    expect(filed.Goods_TakeTicket).toMatch(/^\/upload\//)
    await toast('1条记录已提交').waitFor()
    await expect.poll(() => top(LIST).getByText('待发送').count(), { timeout: 10000 }).toBe(0)
    await expect.poll(() => cards().first().locator('.trans-card__ribbon').textContent()).toContain('未审核')
    // Counted again after the list has settled. The poll above stops at the first moment it sees
    // one record, so a second one arriving later would show only here.
    expect(await withTicket('FH-KEPT-1')).toHaveLength(1)
  })

  it("a page closed after the pictures went up and before the record's reply: the next launch files it exactly once", { timeout: 120000 }, async () => {
    await openList()
    await cards().first().waitFor()
    await keepOffline('FH-KEPT-2')

    // the record reaches the server, and the page is closed before its reply arrives
    let uploads = 0
    // Counts the picture uploads and lets them through unchanged. The count is read when the
    // record itself arrives, so 2 there proves that both pictures went ahead of it.
    await page.route('**/upload/**', (route) => {
      uploads++
      return route.continue()
    })
    // The exclamation mark tells the compiler that the variable will be set: a promise runs its
    // executor at once, so reached is assigned before the route can call it.
    let reached!: () => void
    const atServer = new Promise<void>((r) => (reached = r))
    await page.route('**/application/goods/GoodsAdd', async (route) => {
      // fetch passes the request on and waits for the server's answer, but the route is never
      // fulfilled. The server has the record while the app still waits for a reply, which is
      // exactly the state in which a second send could file it twice.
      await route.fetch()
      reached()
      // no reply: the page goes first
    })
    await context.setOffline(false)
    await atServer
    expect(uploads).toBe(2)
    expect(await withTicket('FH-KEPT-2')).toHaveLength(1)
    // Closing with a request still held may reject, and that is ignored. The routes end with this
    // context, so the next launch talks to the server undisturbed.
    await context.close().catch(() => undefined)

    await launch()
    // No login is needed in between: the login record is in localStorage, which belongs to the
    // profile.
    await openList()
    await expect.poll(() => top(LIST).getByText('待发送').count(), { timeout: 10000 }).toBe(0)
    await expect.poll(() => cards().first().locator('.trans-card__row.is-fa').textContent()).toContain('晋北煤矿')
    const filed = await withTicket('FH-KEPT-2')
    // One before the page was closed and one now: whatever the app sent again after the launch,
    // the server holds a single record.
    expect(filed).toHaveLength(1)
    expect(nth(filed).Goods_TicketPic).toMatch(/^\/upload\//)
    expect(nth(filed).Goods_TakeTicket).toMatch(/^\/upload\//)
  })

  it('a kept record the server refuses shows "发送失败" with its message; corrected and saved it is filed once', { timeout: 120000 }, async () => {
    await openList()
    await cards().first().waitFor()
    // a tonnage the server does not take
    await keepOffline('FH-KEPT-4', false, '1200')
    await context.setOffline(false)
    // Filters by text at each use, so it keeps pointing at the refused card when another kept
    // record joins the list, and matches nothing once that state is gone.
    const refused = cards().filter({ hasText: '发送失败' })
    await refused.waitFor({ timeout: 10000 })
    // The weight of 1200 is above the limit of 1000 that the message names; the other
    // registrations use 31.
    expect(await refused.locator('[data-test="kept-refusal"]').textContent()).toContain('发货吨位不能大于1000')
    // a second kept record waits beside it
    await keepOffline('FH-KEPT-5')
    await shot('outbox-list-waiting-and-refused')
    expect(await withTicket('FH-KEPT-4')).toEqual([])

    await context.setOffline(false)
    // The second record is filed while the first stays refused, so one refusal does not hold up
    // the records kept after it.
    await expect.poll(async () => (await withTicket('FH-KEPT-5')).length, { timeout: 10000 }).toBe(1)
    await refused.locator('.trans-card__info').first().click()
    await top(CREATE).locator('.trans-form').waitFor()
    // The ticket number in the field shows that the form was filled from the kept record and is
    // not a new, empty one.
    await expect.poll(() => field('ticketfa').inputValue()).toBe('FH-KEPT-4')
    // the photos come with the form's last part
    await expect.poll(() => top(CREATE).locator('.uni-upload__img').count()).toBe(2)
    expect(await top(CREATE).locator('[data-test="upload-waiting"]').count()).toBe(0)
    await field('weightfa').fill('31')
    // The phone is online now, so no question about keeping the record is expected and the form
    // simply closes.
    await top(CREATE).locator('.trans-form__submit').click()
    await expect.poll(() => page.locator(`[data-page="${CREATE}"]`).count()).toBe(0)
    await expect.poll(async () => (await withTicket('FH-KEPT-4')).length, { timeout: 10000 }).toBe(1)
    await expect.poll(() => top(LIST).getByText('发送失败').count()).toBe(0)
    const filed = nth(await withTicket('FH-KEPT-4'))
    expect(filed.Goods_TicketPic).toMatch(/^\/upload\//)
    expect(await withTicket('FH-KEPT-4')).toHaveLength(1)
  })

  // The kept record carries the previous reading it was filled in with. Another record of the same
  // vehicle is filed before it can be sent, so by then that reading no longer matches the server's
  // latest one.
  it(
    'a refuel record kept offline and refused once another reading was filed: "发送失败" with the message; opened, corrected and saved it is filed once',
    { timeout: 120000 },
    async () => {
      await openList('VG10001', REFUEL_LIST)
      await top(REFUEL_LIST).locator('[data-testid="nav-btn-0"]').click()
      const form = top(REFUEL)
      await form.waitFor()
      const input = (name: string) => form.locator(`[data-test="${name}"] input`)
      await expect.poll(() => input('plate').inputValue()).toBe('晋A12345')
      await expect.poll(() => input('previous').inputValue()).not.toBe('')
      // All readings below build on this one. With 10000, the kept record says 10300, the one
      // filed another way 10500, and the corrected one 10800, which lies above the new latest
      // reading.
      const previous = Number(await input('previous').inputValue())
      await context.setOffline(true)
      for (const [name, text] of [
        ['current', String(previous + 300)],
        ['litres', '60'],
        ['urea', '1'],
      ] as const) {
        await input(name).fill(text)
        await input(name).blur()
      }
      await form.locator('[data-test="submit"]').click()
      const dialog = page.locator('.van-dialog', { hasText: KEEP_QUESTION })
      await dialog.waitFor()
      await dialog.locator('.van-dialog__confirm').click()
      await toast('已保存在手机上').waitFor()
      // Hides the outer cards inside this test: that one looks in the registration list, this one
      // in the refuel list.
      const cards = top(REFUEL_LIST).locator('[data-test="card"]')
      await expect.poll(() => cards.first().locator('[data-test="state"]').textContent()).toContain('待发送')

      // meanwhile the same vehicle's next refuelling reaches the server another way
      const fields = await page.evaluate(
        () =>
          new Promise<Record<string, unknown>>((resolve, reject) => {
            // Opened without a version number, the database comes up as it is, with no upgrade.
            // The store must therefore exist already, which it does once the app has kept a record
            // in it.
            const open = indexedDB.open('tarvix-outbox')
            open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'))
            open.onsuccess = () => {
              const req = open.result.transaction('outbox').objectStore('outbox').getAll()
              req.onsuccess = () => resolve((req.result as Array<{ kind: string; fields: Record<string, unknown> }>).find((r) => r.kind === 'refuel')!.fields)
            }
          }),
      )
      const token = (await storedLogin(page))?.token ?? ''
      // Sent from the test process, which setOffline does not touch. It reuses the kept record's
      // fields, including its previous reading, and replaces only the current reading and the
      // remark.
      const other = await fetch(`${env.url}/application/refuel/RefuelAdd`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token },
        body: JSON.stringify({ ...fields, Current_Kilometer: String(previous + 500), Oil_Remarks: 'other way' }),
      })
      // The result is judged by the code in the reply body. Were this record not accepted, the
      // kept one would have nothing to clash with.
      expect(envelope(await other.json()).code).toBe(200)

      await context.setOffline(false)
      await expect.poll(() => cards.first().locator('[data-test="state"]').textContent(), { timeout: 10000 }).toContain('发送失败')
      // The message must name the reading filed meanwhile, previous + 500, which ties the refusal
      // to that record and not to some other rule.
      expect(await cards.first().locator('[data-test="kept-refusal"]').textContent()).toContain(`上期里程与该车辆最近的里程记录（${previous + 500}）不符`)
      await shot('outbox-refuel-refused')

      await cards.first().locator('[data-test="edit"]').click()
      await form.waitFor()
      // opened online, the reading is asked again
      await expect.poll(() => input('previous').inputValue()).toBe(String(previous + 500))
      await input('current').fill(String(previous + 800))
      await input('current').blur()
      await form.locator('[data-test="submit"]').click()
      await expect.poll(() => page.locator(`[data-page="${REFUEL}"]`).count()).toBe(0)
      // Counts the corrected reading and the first one together. A result of 1 means that the
      // correction was filed and the original was not filed beside it; counting only previous +
      // 800 would miss that.
      const filed = async () => {
        const data = await env.operator<Array<{ Current_Kilometer: string }> | { list: Array<{ Current_Kilometer: string }> }>(
          `records?kind=refuel&Driver_MobilePhone=${DEMO.mobile}&Main_UnitId=VG10001`,
        )
        const list = Array.isArray(data) ? data : data.list
        return list.filter((r) => Number(r.Current_Kilometer) === previous + 800 || Number(r.Current_Kilometer) === previous + 300).length
      }
      await expect.poll(filed, { timeout: 10000 }).toBe(1)
      await expect.poll(() => top(REFUEL_LIST).getByText('发送失败').count()).toBe(0)
      expect(await filed()).toBe(1)
    },
  )

  it('a list that cannot load shows the first page it last loaded, under the offline bar, with the retry below', { timeout: 120000 }, async () => {
    await openList()
    await cards().first().waitFor()
    // a fresh list draws its first rows a few at a time: the whole first page first
    await expect.poll(() => cards().count()).toBeGreaterThanOrEqual(10)
    // More than ten rows may be on screen by now, while the comparison below is with the first
    // page. Hence the cut to ten there, in the same order.
    const plates = await top(LIST).locator('.trans-card__plate').allTextContents()
    await context.setOffline(true)
    // launched again without coverage: the offline shell draws the app, the list comes from the phone
    await page.reload()
    await top(LIST).locator('[data-testid="offline-bar"]').waitFor()
    await top(LIST).getByText('加载失败，点击重试').waitFor()
    await expect.poll(() => top(LIST).locator('.trans-card__plate').allTextContents()).toEqual(plates.slice(0, 10))
    await shot('outbox-list-offline')
    await context.setOffline(false)
    // The tap on the retry has to come after the network is back; the row disappearing then shows
    // that the load succeeded.
    await top(LIST).getByText('加载失败，点击重试').click()
    await expect.poll(() => top(LIST).getByText('加载失败，点击重试').count()).toBe(0)
  })

  it('a plan delivery confirmed offline shows on top of the plan list with "待发送", and is saved when the network is back', { timeout: 120000 }, async () => {
    const PLAN = 'pages/plan/plan'
    const DELIVERY = 'pages/plan/delivery'
    // The test makes its own plan and keeps its id, so it does not depend on which plans the list
    // already holds. It is then accepted through the API, so that its card offers the delivery
    // button.
    const { Goods_Id: id } = await env.operator<{ Goods_Id: number }>('dispatch-plan', { Driver_MobilePhone: DEMO.mobile, Main_UnitId: 'VG10001' })
    const token = (await storedLogin(page))?.token ?? ''
    const accepted = await fetch(`${env.url}/application/plan/changePlanStatus`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token },
      body: JSON.stringify({ plan_status: 5, Goods_Id: id }),
    })
    expect(envelope(await accepted.json()).code).toBe(200)
    await openList('VG10001', PLAN)
    // Looks only inside list rows. The kept card is found by another selector, so the two can be
    // counted separately once the same plan exists in both forms.
    const card = top(PLAN).locator(`.tv-row [data-goods-id="${id}"]`)
    await card.waitFor()
    const tab = (title: string) => top(PLAN).locator('.van-tab', { hasText: title })
    const ids = () =>
      top(PLAN)
        .locator('.tv-row [data-test="plan-card"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-goods-id')))
    const listed = async () => {
      // Waits until no page is loading, so the ids are not read from a half-filled tab.
      await expect.poll(() => top(PLAN).locator('.tv-list__loading').count()).toBe(0)
      return ids()
    }
    // each tab loaded once with coverage
    await tab('已完成').click()
    // Remembered for the comparison without a network further down, where the tab must show the
    // same plans in the same order.
    const done = await listed()
    await tab('新计划').click()
    await card.waitFor()
    await card.locator('[data-test="deliver"]').click()
    const delivery = top(DELIVERY)
    await delivery.locator('[data-test="confirm"]').waitFor()
    await expect.poll(() => delivery.locator('.goods-form__card').first().textContent()).not.toBe('')
    // count does not wait, it answers for this very moment. It is asked only after the first card
    // has text, when the form is drawn, and the plate is filled in only if the form has such a
    // field.
    if (await delivery.locator('[data-test="plate"] input').count()) await delivery.locator('[data-test="plate"] input').fill('晋A99999')
    await delivery.locator('[data-test="weight"] input').fill('31.5')
    await context.setOffline(true)
    await delivery.locator('[data-test="confirm"]').click()
    const dialog = page.locator('.van-dialog', { hasText: KEEP_QUESTION })
    await dialog.waitFor()
    await dialog.locator('.van-dialog__confirm').click()
    await toast('已保存在手机上').waitFor()
    const kept = top(PLAN).locator('[data-test="kept-card"]')
    await expect.poll(() => kept.first().locator('.plan-kept__state').textContent()).toContain('待发送')
    // the plan shows once: its kept card, not its old server card below it
    await expect.poll(() => card.count()).toBe(0)
    expect(await kept.locator(`[data-goods-id="${id}"]`).count()).toBe(1)
    await shot('outbox-plan-list')
    // without coverage each tab shows the first page it last loaded, with the retry below
    await tab('已完成').click()
    await top(PLAN).getByText('加载失败，点击重试').waitFor()
    expect(await ids()).toEqual(done)
    await shot('outbox-plan-tab-offline')
    await tab('新计划').click()
    await top(PLAN).getByText('加载失败，点击重试').waitFor()

    await context.setOffline(false)
    const weight = async () => {
      const data = await env.operator<Array<{ Goods_Id: number; Goods_Weightfa: string }> | { list: Array<{ Goods_Id: number; Goods_Weightfa: string }> }>(
        `records?kind=plan&Driver_MobilePhone=${DEMO.mobile}&Main_UnitId=VG10001`,
      )
      return (Array.isArray(data) ? data : data.list).find((r) => r.Goods_Id === id)?.Goods_Weightfa
    }
    // Accepts both 31.5 and 31.50, as the server may give the weight back with one or two
    // decimals.
    await expect.poll(weight, { timeout: 10000 }).toMatch(/^31\.50?$/)
    await expect.poll(() => kept.count(), { timeout: 10000 }).toBe(0)
  })

  it(
    'the filtered refuel list shows its last first page without coverage, and a kept record there is deleted after the confirm',
    { timeout: 120000 },
    async () => {
      await openList('VG10001', REFUEL_LOG)
      const cards = top(REFUEL_LOG).locator('[data-test="card"]')
      // a fresh list draws its first rows a few at a time: the whole first page first
      await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(10)
      // The whole text of each row is kept, not only an id, so the copy shown later without a
      // network must agree in every visible detail.
      const firstPage = (await cards.allTextContents()).slice(0, 10)
      await top(REFUEL_LOG).locator('[data-testid="nav-btn-0"]').click()
      const form = top(REFUEL)
      await form.waitFor()
      const input = (name: string) => form.locator(`[data-test="${name}"] input`)
      await expect.poll(() => input('plate').inputValue()).toBe('晋A12345')
      await expect.poll(() => input('previous').inputValue()).not.toBe('')
      const previous = Number(await input('previous').inputValue())
      await context.setOffline(true)
      for (const [name, text] of [
        ['current', String(previous + 100)],
        ['litres', '40'],
        ['urea', '1'],
      ] as const) {
        await input(name).fill(text)
        await input(name).blur()
      }
      await form.locator('[data-test="submit"]').click()
      const dialog = page.locator('.van-dialog', { hasText: KEEP_QUESTION })
      await dialog.waitFor()
      await dialog.locator('.van-dialog__confirm').click()
      await toast('已保存在手机上').waitFor()
      await expect.poll(() => cards.first().locator('[data-test="state"]').textContent()).toContain('待发送')

      // launched again without coverage: the kept record on top, the first page from the phone below it
      await page.reload()
      await top(REFUEL_LOG).locator('[data-testid="offline-bar"]').waitFor()
      await top(REFUEL_LOG).getByText('加载失败，点击重试').waitFor()
      await expect.poll(() => cards.first().locator('[data-test="state"]').textContent()).toContain('待发送')
      // The kept record stands first, so it is left out; what follows must be exactly the ten rows
      // remembered above.
      await expect.poll(async () => (await cards.allTextContents()).slice(1)).toEqual(firstPage)
      await shot('outbox-refuel-log-offline')

      // Still offline: the deletion of a kept record has to work without the server.
      await cards.first().locator('[data-test="delete"]').click()
      const ask = page.locator('.van-dialog', { hasText: '确认删除,删除后不可恢复!' })
      await ask.waitFor()
      await shot('outbox-refuel-log-delete')
      await ask.locator('.van-dialog__confirm').click()
      await expect.poll(() => top(REFUEL_LOG).getByText('待发送').count()).toBe(0)
      await context.setOffline(false)
      await top(REFUEL_LOG).getByText('加载失败，点击重试').click()
      await expect.poll(() => top(REFUEL_LOG).getByText('加载失败，点击重试').count()).toBe(0)
      const filed = await env.operator<Array<{ Current_Kilometer: string }> | { list: Array<{ Current_Kilometer: string }> }>(
        `records?kind=refuel&Driver_MobilePhone=${DEMO.mobile}&Main_UnitId=VG10001`,
      )
      // Checked only after the network is back and the list has loaded again, when a record still
      // in the outbox could have been sent. The reading previous + 100 was used only for the
      // deleted one.
      expect((Array.isArray(filed) ? filed : filed.list).filter((r) => Number(r.Current_Kilometer) === previous + 100)).toEqual([])
    },
  )

  it(
    'a claim receipt picked offline stays in its box marked "待上传", also when its item is opened again; the claim kept on the phone is filed once with it in its item',
    { timeout: 120000 },
    async () => {
      const CLAIM = 'pages/reimbursement/reimbursementCreate'
      // Narrows the driver's claims to those with the memo this test types, so that other claims
      // do not disturb the count.
      const claims = async () => {
        const data = await env.operator<Array<{ items: Array<{ Memo: string; Img_Path: string }> }>>(
          `records?kind=report&Driver_MobilePhone=${DEMO.mobile}&Main_UnitId=VG10001`,
        )
        return data.filter((c) => c.items.some((it) => it.Memo === 'E2E-RECEIPT'))
      }
      await openList('VG10001', 'pages/reimbursement/reimbursement')
      await page.goto(`${env.url}/?l=${++loads}#/${CLAIM}?Main_UnitId=VG10001`)
      const form = top(CLAIM)
      const dialog = page.locator('.claim-dialog')
      // Leaves the dialog open, so that the caller can add a receipt before confirming the item.
      const fillItem = async (price: string, memo: string) => {
        await form.locator('[data-test="add-item"]').click()
        await dialog.locator('[data-test="dialog-price"] input').fill(price)
        await dialog.locator('[data-test="dialog-amount"] input').fill('1')
        await dialog.locator('[data-test="dialog-memo"] input').fill(memo)
      }
      // an item without a receipt first, so that the receipt has to land in the second one
      await fillItem('5', 'E2E-PLAIN')
      await dialog.locator('[data-test="dialog-ok"]').click()
      await expect.poll(() => form.locator('[data-test="item"]').count()).toBe(1)
      await fillItem('20', 'E2E-RECEIPT')
      await context.setOffline(true)
      await dialog.locator('[data-test="upload-box"]').click()
      const chooser = page.waitForEvent('filechooser')
      await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
      await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: ticket([200, 120, 60], 3) })
      await dialog.locator('[data-test="upload-waiting"]').waitFor()
      // A picture picked without a network waits quietly; it must not be reported as a failed
      // upload.
      expect(await page.locator('.van-toast', { hasText: '上传失败' }).count()).toBe(0)
      await shot('outbox-claim-receipt-waiting')
      await dialog.locator('[data-test="dialog-ok"]').click()
      await expect.poll(() => form.locator('[data-test="item"]').count()).toBe(2)
      // opened again, the item's receipt is still the copy on the phone, and "确定" takes it
      await form.locator('[data-test="item"]').nth(1).click()
      await form.locator('[data-test="edit-item"]').click()
      await dialog.locator('[data-test="upload-waiting"]').waitFor()
      await shot('outbox-claim-receipt-reopened')
      await dialog.locator('[data-test="dialog-ok"]').click()
      await expect.poll(() => dialog.isVisible()).toBe(false)
      // Still two: confirming the reopened dialog changes the item in place and does not add a
      // third.
      await expect.poll(() => form.locator('[data-test="item"]').count()).toBe(2)

      await form.locator('[data-testid="nav-btn-0"]').click()
      const ask = page.locator('.van-dialog', { hasText: KEEP_QUESTION })
      await ask.waitFor()
      await ask.locator('.van-dialog__confirm', { hasText: '保存' }).click()
      await toast('已保存在手机上').waitFor()
      await expect.poll(() => page.locator(`[data-page="${CLAIM}"]`).count()).toBe(0)
      expect(await claims()).toEqual([])

      await context.setOffline(false)
      await expect.poll(async () => (await claims()).length, { timeout: 10000 }).toBe(1)
      const filed = nth(await claims())
      expect(filed.items.map((it) => it.Memo)).toEqual(['E2E-PLAIN', 'E2E-RECEIPT'])
      expect(nth(filed.items, 0).Img_Path).toBe('')
      // The pattern excludes commas, so the field holds a single path: "/upload/a.png" passes,
      // "/upload/a.png,/upload/b.png" does not. Together with the empty field above, it shows the
      // receipt in its own item only.
      expect(nth(filed.items, 1).Img_Path).toMatch(/^\/upload\/[^,]+$/)
      await expect.poll(() => top('pages/reimbursement/reimbursement').getByText('待发送').count(), { timeout: 10000 }).toBe(0)
      expect(await claims()).toHaveLength(1)
    },
  )

  it("two drivers on one phone: driver 3 never sees or sends driver 1's records; driver 1 sends them after the next login", { timeout: 120000 }, async () => {
    await openList()
    await cards().first().waitFor()
    await keepOffline('FH-KEPT-3')
    // the network returns, but no send gets through yet
    let sends = 0
    // The abort looks like a lost connection to the app, not like an answer from the server, so
    // the record stays waiting and is not marked as refused. The counter shows that sending was
    // tried.
    await page.route('**/application/goods/GoodsAdd', (route) => {
      sends++
      return route.abort('internetdisconnected')
    })
    await context.setOffline(false)
    await page.goto(`${env.url}/?l=${++loads}#/pages/service/service`)
    const waiting = page.locator('[data-unit="VG10001"] [data-test="unit-kept"]')
    await expect.poll(() => waiting.textContent(), { timeout: 10000 }).toContain('1条记录待发送')
    await shot('outbox-service-units')

    // Going back is optional here: if there is no such button or the click fails, the error is
    // ignored and the test goes on with the tab below.
    await page
      .locator('[data-testid=nav-back]')
      .last()
      .click()
      .catch(() => undefined)
    await page.locator('.tv-tab', { hasText: '我的' }).click()
    await top('pages/user/user').locator('[data-test="entry-退出登陆"]').click()
    const ask = page.locator('.van-dialog', { hasText: '还有1条记录未提交，退出后将保留在本机，下次登录后继续提交' })
    await ask.waitFor()
    await shot('outbox-logout-question')
    await ask.locator('.van-dialog__confirm').click()
    await top('pages/codeLogin/index').waitFor()

    await page.unroute('**/application/goods/GoodsAdd')
    const tried = sends
    let sendsAfter = 0
    // From here on sends get through, so one made under the wrong login would really be filed.
    // Counting starts at zero, apart from the aborted attempts before the logout.
    await page.route('**/application/goods/GoodsAdd', (route) => {
      sendsAfter++
      return route.continue()
    })
    await login('13800000003')
    await openList()
    await cards().first().waitFor()
    expect(await top(LIST).getByText('待发送').count()).toBe(0)
    // Two occasions to send are given under driver 3, the event of a returning network and a fresh
    // start of the app. Both must leave the counter at zero.
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await page.reload()
    await cards().first().waitFor()
    expect(sendsAfter).toBe(0)
    expect(await withTicket('FH-KEPT-3')).toEqual([])
    // Looked up under both numbers, since a record sent with the wrong login could have been filed
    // for driver 3.
    expect(await withTicket('FH-KEPT-3', '13800000003')).toEqual([])
    // Without at least one attempt under driver 1, the zero above would prove little: the outbox
    // might not have been sending at all.
    expect(tried).toBeGreaterThan(0)

    await login(DEMO.mobile)
    await openList()
    await expect.poll(async () => (await withTicket('FH-KEPT-3')).length, { timeout: 10000 }).toBe(1)
    await expect.poll(() => top(LIST).getByText('待发送').count()).toBe(0)
    // One request in total since the logout, so the record went out once, after its own driver had
    // logged in again.
    expect(sendsAfter).toBe(1)
    await page.unroute('**/application/goods/GoodsAdd')
  })
})
