/*
 * Drives the refuelling pages in a browser through one phone that logs in once, and checks the
 * outcome on screen, in the requests sent and in the records read back through the operator call.
 * The environment, the phone and its page are shared by all tests, and so are the records the
 * tests save. Order therefore matters: the refuelling saved by the second test supplies the
 * previous mileage for the third and is corrected by the fourth. Several tests also start on the
 * list page where the one before ended, so they cannot be run singly or shuffled. Typical steps
 * open a page, fill fields through the small helpers, poll until the screen settles and then
 * compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { startEnv, UNIT_KEYS, type Env, type Phone } from './harness'
import { ticket } from '../server/png'
import { sentBody, storedLogin } from './replies'

/**
 * These paths serve twice: to open a page by address and to find it in the DOM, through phone.top
 * or the data-page attribute. A renamed page must be changed here or both uses miss it.
 */
const LIST = 'pages/vehicle_refueling/vehicle_refueling'
const FORM = 'pages/refuel_log_list/editRefuelApply/editRefuelApply'
const DETAIL = 'pages/vehicle_refueling/detail'
const LOG = 'pages/refuel_log_list/refuel_log_list'

/**
 * Filled by beforeAll, so nothing at module level may read them directly. The helpers below are
 * functions for that reason: they touch phone and page only when a test calls them.
 */
let env: Env
let phone: Phone
let page: Page

beforeAll(async () => {
  env = await startEnv()
  phone = await env.phone()
  page = phone.page
  await phone.login()
})
// The optional call covers a startEnv that threw: env is then still undefined, and closing it
// would hide the first error behind a second.
afterAll(() => env?.close())

/** The list's address for a bound unit, with the five parameters the unit panel hands over. */
const listUrl = (unitId: string) => phone.unitPage(LIST, unitId, [...UNIT_KEYS, 'Driver_Create_Goods'])

/**
 * Holds just the columns the tests name directly. Amounts and readings are strings as stored, so
 * "50.00" and "50" differ in a comparison; only ID and State are numbers.
 */
interface RefuelRow {
  ID: number
  State: number
  Current_Kilometer: string
  Refueling_CAR: string
  Urea_Use: string
  Hunderd_Fuel_Consumption: string
  Out_Car_Pic: string
}

/**
 * Reads the stored refuellings of one driver in VG10001, independent of what the phone shows. The
 * answer may be a bare array or an object with a list; both come out as an array. Callers pick the
 * newest row by its highest ID rather than trusting the order of the rows.
 */
async function records(): Promise<RefuelRow[]> {
  const data = await env.operator<RefuelRow[] | { list: RefuelRow[] }>('records?kind=refuel&Driver_MobilePhone=13800000001&Main_UnitId=VG10001')
  return Array.isArray(data) ? data : data.list
}

const cards = () => phone.top(LIST).locator('[data-test="card"]')
/**
 * The data-test mark sits on an element around the input, hence the nested selector. The path is a
 * parameter because locators are resolved within one page of the stack.
 */
const input = (path: string, name: string) => phone.top(path).locator(`[data-test="${name}"] input`)
const toast = (text: string) => page.locator('.van-toast', { hasText: text })

/** Scrolls to the end again and again until the list says it has no more (a busy machine may take a while). */
async function scrollToEnd(path: string): Promise<void> {
  const top = phone.top(path)
  const deadline = Date.now() + 30000
  while (Date.now() < deadline) {
    // The end notice is looked for before scrolling, so a list that fits on one page returns at
    // once. Otherwise the 250 ms pause gives the next page time to load, and scrollHeight is read
    // afresh on each round because the list has grown.
    if (await top.getByText('暂无更多数据').isVisible()) return
    await top.locator('.tv-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(250)
  }
  throw new Error(`${path} did not reach the end of its list`)
}

/** Types into a form field and leaves it, as a driver does by tapping elsewhere. */
async function enter(name: string, text: string): Promise<void> {
  const el = input(FORM, name)
  // fill alone leaves the focus in the field. The checks on reformatting and refusal, such as 12.3
  // turning into 12.30, are made after the blur.
  await el.fill(text)
  await el.blur()
}

async function back(): Promise<void> {
  await page.goBack()
  await page.waitForTimeout(500)
}

describe('refuelling in VG10001', () => {
  it('pages through the records, opens audited ones in the detail and leaves placeholders alone', { timeout: 60000 }, async () => {
    await phone.open(await listUrl('VG10001'))
    // The first page holds 10 cards and scrolling brings the total to 25, so three pages are
    // loaded. The count of 16 further down covers all 25 cards and is valid only after
    // scrollToEnd.
    await expect.poll(() => cards().count()).toBe(10)
    await expect.poll(() => phone.top(LIST).locator('[data-test="unit"]').innerText()).toContain('顺达物流')
    await phone.shot('refuel-list')
    await scrollToEnd(LIST)
    await expect.poll(() => cards().count()).toBe(25)
    await expect.poll(() => phone.top(LIST).locator('[data-test="place"]', { hasText: '场内' }).count()).toBe(16)

    // the newest record (25) has no photos: its three placeholders open nothing
    const newest = cards().first()
    await expect.poll(() => newest.locator('[data-test^="placeholder-"]').count()).toBe(3)
    await newest.locator('[data-test="placeholder-Out_Kilo_Pic"]').click()
    // Something that must not appear cannot be polled for, since the check would pass at once. The
    // fixed wait gives a wrongly opened preview time to show.
    await page.waitForTimeout(300)
    expect(await page.locator('.van-image-preview').isVisible()).toBe(false)

    // record 24 is audited: no delete, no edit, and its details open the detail page
    const audited = cards().nth(1)
    await expect.poll(() => audited.locator('[data-test="state"]').innerText()).toBe('已审核')
    expect(await audited.locator('[data-test="delete"]').count()).toBe(0)
    await audited.locator('[data-test="details"]').click()
    await phone.top(DETAIL).waitFor()
    // Searches the whole document, not just the top page, so a form opened underneath the detail
    // would be noticed too.
    expect(await page.locator(`[data-page="${FORM}"]`).count()).toBe(0)
    await expect.poll(() => phone.top(DETAIL).locator('.tv-bar-title').innerText()).toBe('详情')
    await phone.shot('refuel-detail')
    await back()
    await phone.top(LIST).locator('[data-test="card"]').first().waitFor()

    // "删除" asks first; cancelling keeps the record
    const count = await cards().count()
    await cards().first().locator('[data-test="delete"]').click()
    const dialog = page.locator('.van-dialog', { hasText: '确认删除,删除后不可恢复!' })
    await dialog.waitFor()
    expect(await dialog.innerText()).toContain('提示')
    await phone.shot('refuel-list-delete')
    await dialog.locator('.van-dialog__cancel').click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    expect(await cards().count()).toBe(count)
  })

  it('records a new refuelling with the mileage check, two decimals and the consumption', { timeout: 90000 }, async () => {
    await phone.top(LIST).locator('[data-testid="nav-btn-0"]').click()
    await phone.top(FORM).waitFor()
    await expect.poll(() => phone.top(FORM).locator('.tv-bar-title').innerText()).toBe('新增')
    // Plate and previous mileage are polled because they may arrive after the form is shown. The
    // defaults below are read once, after both have settled.
    await expect.poll(() => input(FORM, 'plate').inputValue()).toBe('晋A12345')
    await expect.poll(() => input(FORM, 'previous').inputValue()).toBe('128065')
    // getAttribute gives null only when the attribute is absent; a bare readonly gives an empty
    // string. "Not null" therefore means the field is locked.
    expect(await input(FORM, 'previous').getAttribute('readonly')).not.toBeNull()
    expect(await input(FORM, 'place').inputValue()).toBe('场外')
    expect(await input(FORM, 'tank').inputValue()).toBe('1号油罐')
    expect(await input(FORM, 'oil').inputValue()).toBe('0号柴油')
    await phone.shot('refuel-form-top')

    // the date picker opens at the field's date; confirming keeps it
    const date = await input(FORM, 'date').inputValue()
    await input(FORM, 'date').click()
    await page.locator('.van-picker__confirm:visible').waitFor()
    await phone.shot('refuel-form-date')
    await page.locator('.van-picker__confirm:visible').click()
    await expect.poll(() => page.locator('.van-picker__confirm:visible').count()).toBe(0)
    expect(await input(FORM, 'date').inputValue()).toBe(date)

    // the place picker: "场内" confirmed shows on the form, then back to "场外"
    for (const label of ['场内', '场外']) {
      await input(FORM, 'place').click()
      const sheet = page.locator('.van-popup:visible', { has: page.locator('.van-picker') })
      await sheet.locator('.van-picker-column__item', { hasText: label }).click()
      if (label === '场内') await phone.shot('refuel-form-place')
      await sheet.locator('.van-picker__confirm').click()
      await expect.poll(() => input(FORM, 'place').inputValue()).toBe(label)
      // The picker must be gone before the next round, or the visible-popup locator could catch
      // the one still closing.
      await expect.poll(() => page.locator('.van-picker__confirm:visible').count()).toBe(0)
    }
    await input(FORM, 'tank').click()
    await page.locator('.van-picker__confirm:visible').waitFor()
    await phone.shot('refuel-form-tank')
    // Cancelling is the counterpart of the confirmations above: the tank must stay as it was.
    await page.locator('.van-picker__cancel:visible').click()
    await expect.poll(() => page.locator('.van-picker__confirm:visible').count()).toBe(0)
    expect(await input(FORM, 'tank').inputValue()).toBe('1号油罐')

    // Equal to the previous reading, so it is refused and the field emptied: the mileage must be
    // strictly greater. One more, 128066, is accepted and gives a distance of 128066 - 128065 = 1.
    await enter('current', '128065')
    await toast('本期里程必须大于上期里程！').waitFor()
    expect(await input(FORM, 'current').inputValue()).toBe('')
    await enter('current', '128066')
    await expect.poll(() => input(FORM, 'kilometers').inputValue()).toBe('1')

    await enter('litres', '12.3')
    expect(await input(FORM, 'litres').inputValue()).toBe('12.30')
    // The distance becomes 128265 - 128065 = 200, and 50 litres over 200 km is 50 / 200 * 100 = 25
    // per hundred. Both results must follow the change of either input.
    await enter('current', '128265')
    await enter('litres', '50')
    await expect.poll(() => input(FORM, 'kilometers').inputValue()).toBe('200')
    await expect.poll(() => input(FORM, 'consumption').inputValue()).toBe('25')

    // a photo of the refuelling
    await phone.top(FORM).locator('[data-test="photo-Out_Car_Pic"] [data-test="upload-box"]').click()
    // The wait is set up before the tap that triggers the chooser; started afterwards it could
    // miss the event. The promise is awaited only on the next step.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
    await (await chooser).setFiles({ name: 'pump.png', mimeType: 'image/png', buffer: ticket([200, 120, 40], 3) })
    const box = phone.top(FORM).locator('[data-test="photo-Out_Car_Pic"]')
    await box.locator('.uni-upload__img').waitFor()
    // The picture is shown while the progress bar may still be running. Waiting for the bar to go
    // means the upload has ended before the form is submitted.
    await expect.poll(() => box.locator('.uni-upload__bar').count()).toBe(0)

    // Everything but the urea amount is filled in by now, so this submission must be refused for
    // that field alone, with a toast and an error mark on its label.
    await phone.top(FORM).locator('[data-test="submit"]').click()
    await toast('请输入尿素数量').waitFor()
    await expect.poll(() => phone.top(FORM).locator('[data-test="urea"] .refuel-form__label').getAttribute('class')).toContain('is-error')
    await phone.shot('refuel-form')
    await phone
      .top(FORM)
      .locator('.tv-scroll')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await phone.shot('refuel-form-photos')

    // Taken right before the accepted submission, so "before + 1" counts this save and nothing
    // earlier.
    const before = (await records()).length
    await enter('urea', '1')
    await phone.top(FORM).locator('[data-test="submit"]').click()
    await expect.poll(() => page.locator(`[data-page="${FORM}"]`).count()).toBe(0)
    await expect.poll(async () => (await records()).length).toBe(before + 1)
    // Keeps whichever row has the larger ID, which picks the newest one whatever order the rows
    // come in.
    const saved = (await records()).reduce((a, b) => (a.ID > b.ID ? a : b))
    expect(saved).toMatchObject({ State: 1, Current_Kilometer: '128265', Refueling_CAR: '50.00', Urea_Use: '1.00', Hunderd_Fuel_Consumption: '25' })
    expect(saved.Out_Car_Pic).toMatch(/^\/upload\//)

    const first = cards().first()
    await expect.poll(() => first.locator('[data-test="state"]').innerText()).toBe('未审核')
    await expect.poll(() => first.innerText()).toContain('晋A12345')
    // Whitespace is removed because innerText may put line breaks between label, number and unit,
    // depending on the layout.
    expect((await first.innerText()).replace(/\s+/g, '')).toContain('加油:50.00升')
  })

  it('makes the previous mileage editable for a vehicle without a reading', { timeout: 60000 }, async () => {
    await phone.top(LIST).locator('[data-testid="nav-btn-0"]').click()
    await phone.top(FORM).waitFor()
    // The current mileage saved by the test before is now the vehicle's previous one. This fails
    // if that test did not save.
    await expect.poll(() => input(FORM, 'previous').inputValue()).toBe('128265')
    await input(FORM, 'plate').click()
    await input(FORM, 'plate').fill('晋B')
    await phone.top(FORM).locator('.select-view__item', { hasText: '晋B24680' }).waitFor()
    await phone.shot('refuel-form-suggestions')
    await phone.top(FORM).locator('.select-view__item', { hasText: '晋B24680' }).click()
    // Picking a plate replaces the reading of the vehicle chosen before. Here it is 0, and the
    // field loses its readonly attribute, so the driver can supply 5000 and get 5100 - 5000 = 100.
    await expect.poll(() => input(FORM, 'previous').inputValue()).toBe('0')
    expect(await input(FORM, 'previous').getAttribute('readonly')).toBeNull()
    await input(FORM, 'previous').fill('5000')
    await enter('current', '5100')
    await expect.poll(() => input(FORM, 'kilometers').inputValue()).toBe('100')
    // Leaves without submitting on purpose: the typed values must survive for the restore question
    // below.
    await back()
    await phone.top(LIST).locator('[data-test="card"]').first().waitFor()

    // what was typed is kept: the next opening offers it, and "放弃" starts afresh
    await phone.top(LIST).locator('[data-testid="nav-btn-0"]').click()
    const draft = page.locator('.van-dialog', { hasText: '是否恢复上次未提交的内容？' })
    await draft.waitFor()
    await draft.getByRole('button', { name: '放弃' }).click()
    await expect.poll(() => input(FORM, 'plate').inputValue()).toBe('晋A12345')
    expect(await input(FORM, 'current').inputValue()).toBe('')
    await back()
    await phone.top(LIST).locator('[data-test="card"]').first().waitFor()
  })

  it('corrects the new record with its values kept and the logged-in driver', { timeout: 60000 }, async () => {
    const login = await storedLogin(page)
    // Throwing instead of asserting also narrows the type, so the login's fields can be read below
    // without further checks.
    if (!login) throw new Error('the phone keeps no login')
    // The highest ID is the record the second test saved, and the first card is expected to be the
    // same one. The ID check on the sent body would expose a mismatch.
    const mine = (await records()).reduce((a, b) => (a.ID > b.ID ? a : b))
    await cards().first().locator('[data-test="edit"]').click()
    await phone.top(FORM).waitFor()
    await expect.poll(() => phone.top(FORM).locator('.tv-bar-title').innerText()).toBe('编辑')
    expect(await input(FORM, 'plate').inputValue()).toBe('晋A12345')
    expect(await input(FORM, 'current').inputValue()).toBe('128265')
    expect(await input(FORM, 'litres').inputValue()).toBe('50.00')
    expect(await input(FORM, 'urea').inputValue()).toBe('1.00')
    expect(await input(FORM, 'consumption').inputValue()).toBe('25')
    expect(await input(FORM, 'driver').inputValue()).toBe(login.Driver_Name)
    await expect.poll(() => phone.top(FORM).locator('[data-test="photo-Out_Car_Pic"] .uni-upload__img').count()).toBe(1)

    await enter('urea', '2')
    // A correction goes to the same address as a new record; the ID in the body ties it to the
    // existing row. The body shows what the phone sent, and the later poll shows what was stored.
    const save = page.waitForRequest((r: Request) => r.url().includes('application/refuel/RefuelAdd'))
    await phone.top(FORM).locator('[data-test="submit"]').click()
    const body = sentBody(await save)
    expect(body).toMatchObject({ ID: mine.ID, Driver_Id: login.Driver_Id, Driver_Name: login.Driver_Name, Urea_Use: '2.00' })
    await expect.poll(() => page.locator(`[data-page="${FORM}"]`).count()).toBe(0)
    await expect.poll(async () => (await records()).find((r) => r.ID === mine.ID)?.Urea_Use).toBe('2.00')
  })

  it('filters the refuel log list by place and plate, keeps the filter while paging, and clears it', { timeout: 90000 }, async () => {
    const lists: URL[] = []
    // Registered before the page opens and left in place, so it collects each list request from
    // the first on. Later steps note the array's length and look only at what was added since.
    page.on('request', (r) => {
      if (r.url().includes('application/refuel/RefuelSelect')) lists.push(new URL(r.url()))
    })
    await phone.open(`/${LOG}?Main_UnitId=VG10001`)
    const log = phone.top(LOG)
    const total = () => log.locator('[data-test="total"]').innerText()
    // The 25 records of the first test plus the one saved by the second. The correction changed a
    // row without adding one.
    await expect.poll(total).toBe('共26条信息')
    expect(await log.locator('[data-test="active-filter"]').innerText()).toBe('全部')
    await phone.shot('refuel-log-list')

    const panel = page.locator('[data-test="filtrate"]')
    await log.locator('[data-testid="nav-btn-1"]').click()
    await panel.waitFor()
    await panel.locator('[data-test="place-2"]').click()
    await panel.locator('[data-test="plate"]').click()
    await panel.locator('[data-test="plate-option"]', { hasText: '晋A12345' }).waitFor()
    await phone.shot('refuel-filter-plates')
    await panel.locator('[data-test="plate-option"]', { hasText: '晋A12345' }).click()
    await phone.shot('refuel-filter')
    // the list behind the cover does not scroll
    const scrolled = () => log.locator('.tv-scroll').evaluate((el) => el.scrollTop)
    // The position is read before and after a wheel turn over the cover. Comparing the two works
    // whether or not the list was at the top.
    const at = await scrolled()
    await page.mouse.move(20, 500)
    await page.mouse.wheel(0, 600)
    await page.waitForTimeout(200)
    expect(await scrolled()).toBe(at)
    // Marks where the filtered requests begin, leaving out those made when the list was first
    // opened.
    const from = lists.length
    await panel.locator('[data-test="submit"]').click()
    await expect.poll(total).toBe('共12条信息')
    // the active choices stand above the list
    expect(await log.locator('[data-test="active-filter"]').innerText()).toBe('场内 · 晋A12345')
    await phone.shot('refuel-log-filtered')
    await scrollToEnd(LOG)
    await expect.poll(() => log.locator('[data-test="card"]').count()).toBe(12)
    const cardsText = await log.locator('[data-test="card"]').allTextContents()
    expect(cardsText.every((t) => t.includes('晋A12345'))).toBe(true)
    const filtered = lists.slice(from)
    // Twelve matches at ten a page need exactly two requests, and both must carry the filter. A
    // missing filter on page 2 would mix in other vehicles; a third request would mean the list
    // did not stop at its end.
    expect(filtered.map((u) => u.searchParams.get('page'))).toEqual(['1', '2'])
    expect(filtered.every((u) => u.searchParams.get('OUT_Place') === '2' && u.searchParams.get('Cars_License') === '晋A12345')).toBe(true)

    // a tap on the cover changes nothing, even after choosing another place
    await log.locator('[data-testid="nav-btn-1"]').click()
    await panel.waitFor()
    await panel.locator('[data-test="place-1"]').click()
    // The new place has been tapped but not confirmed. After the cover closes the panel, the
    // number of requests must not have moved, and the 400 ms wait leaves room for a late one.
    const beforeCover = lists.length
    await page.mouse.click(20, 400)
    await expect.poll(() => panel.isVisible()).toBe(false)
    await page.waitForTimeout(400)
    expect(lists.length).toBe(beforeCover)
    expect(await total()).toBe('共12条信息')

    // "重选" then "确定" removes the filter
    await log.locator('[data-testid="nav-btn-1"]').click()
    await panel.waitFor()
    // Resetting empties the choices inside the panel only. The list returns to 26 once "确定" is
    // tapped.
    await panel.locator('[data-test="reset"]').click()
    expect(await panel.locator('[data-test="plate"]').innerText()).toBe('请选择')
    await panel.locator('[data-test="submit"]').click()
    await expect.poll(total).toBe('共26条信息')
    // Safe to read only after the total has changed back, because by then the unfiltered request
    // is in the array. has() demands that a parameter be left out entirely; an empty one would
    // fail.
    const cleared = lists.at(-1)!
    expect(cleared.searchParams.has('OUT_Place')).toBe(false)
    expect(cleared.searchParams.has('Cars_Id')).toBe(false)
    expect(phone.errors).toEqual([])
  })

  it('files a plate typed after a pick for the vehicle it names, and refuses one the unit does not have', { timeout: 90000 }, async () => {
    await phone.open(await listUrl('VG10001'))
    await phone.top(LIST).locator('[data-testid="nav-btn-0"]').click()
    await phone.top(FORM).waitFor()
    await expect.poll(() => input(FORM, 'previous').inputValue()).toBe('128265')
    // pick 晋A55555, then type another vehicle's plate without picking it
    await input(FORM, 'plate').click()
    await input(FORM, 'plate').fill('晋A5')
    await phone.top(FORM).locator('.select-view__item', { hasText: '晋A55555' }).click()
    // Accepts any whole number except 128265, so it waits until the reading of the picked vehicle
    // has replaced the first one. Without that wait the plate typed next could not be shown to
    // bring the reading back.
    await expect.poll(() => input(FORM, 'previous').inputValue()).toMatch(/^(?!128265$)\d+$/)
    // The lower-case letter is deliberate: the plate must still lead to 晋A12345, and the sent body
    // must carry the upper-case form.
    await input(FORM, 'plate').fill('晋a12345')
    await enter('current', '128365.678')
    await enter('litres', '40')
    await enter('urea', '1')

    await input(FORM, 'plate').fill('晋A99999')
    // a tap away closes the suggestions, as a driver does before "提交"
    await phone.top(FORM).locator('[data-test="select-layer"]').click()
    await phone.top(FORM).locator('[data-test="submit"]').click()
    await toast('未找到该车辆,请从列表中选择').waitFor()
    // The form is still open, so the refusal kept the driver's entries and the next step only has
    // to retype the plate.
    expect(await page.locator(`[data-page="${FORM}"]`).count()).toBe(1)

    await input(FORM, 'plate').fill('晋a12345')
    await phone.top(FORM).locator('[data-test="select-layer"]').click()
    const save = page.waitForRequest((r: Request) => r.url().includes('application/refuel/RefuelAdd'))
    await phone.top(FORM).locator('[data-test="submit"]').click()
    const body = sentBody(await save)
    // the reading is that of 晋A12345, and the distance its exact difference
    expect(body).toMatchObject({ Cars_Id: 1, first_car: '晋A12345', Previous_Kilometer: 128265, Kilometers: 100.678, Hunderd_Fuel_Consumption: 40 })
    await expect.poll(() => page.locator(`[data-page="${FORM}"]`).count()).toBe(0)
    // The wider type allows columns that RefuelRow does not list; their values are unknown and are
    // only compared. The readings were sent as numbers but are stored as strings.
    const saved = (await records()).reduce((a, b) => (a.ID > b.ID ? a : b)) as RefuelRow & Record<string, unknown>
    expect([saved.Cars_Id, saved.Previous_Kilometer, saved.Kilometers]).toEqual([1, '128265', '100.678'])
    await expect.poll(() => cards().first().innerText()).toContain('晋A12345')
  })

  it('says so on the field when the previous mileage does not arrive, saves nothing, and asks again on a tap', { timeout: 90000 }, async () => {
    // Must be in place before the form opens, as the form asks for the reading by itself. The
    // request is aborted, so it fails without any answer from the server.
    await page.route('**/application/refuel/PreviousKilometer*', (route) => route.abort('connectionrefused'))
    await phone.top(LIST).locator('[data-testid="nav-btn-0"]').click()
    await phone.top(FORM).waitFor()
    const previous = input(FORM, 'previous')
    await expect.poll(() => previous.getAttribute('placeholder')).toBe('上期里程获取失败，点击重试')
    expect(await previous.inputValue()).toBe('')
    await enter('current', '128465.678')
    await enter('litres', '40')
    await enter('urea', '1')
    // no distance against a reading that never came
    expect(await input(FORM, 'kilometers').inputValue()).toBe('')
    // Any toast still showing has to go first, so that the one awaited after "提交" can only come
    // from that tap.
    await page.locator('.van-toast:visible').waitFor({ state: 'hidden' })
    await phone.shot('refuel-form-no-reading')
    const adds: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('application/refuel/RefuelAdd')) adds.push(r.url())
    })
    await phone.top(FORM).locator('[data-test="submit"]').click()
    await toast('上期里程获取失败，点击重试').waitFor()
    // Checked after the refusal toast has appeared, when the submission has been dealt with. The
    // listener was added before the tap, so no save request could slip by.
    expect(adds).toEqual([])

    // The pattern has to be the same string as in page.route, otherwise the block stays and the
    // retry fails as well.
    await page.unroute('**/application/refuel/PreviousKilometer*')
    await previous.click()
    await expect.poll(() => previous.inputValue()).toBe('128365.678')
    // The typed mileage was kept, so the late reading completes the sum without retyping:
    // 128465.678 - 128365.678 = 100. The previous value is the one the test before saved.
    await expect.poll(() => input(FORM, 'kilometers').inputValue()).toBe('100')
    await phone.top(FORM).locator('[data-test="submit"]').click()
    await expect.poll(() => page.locator(`[data-page="${FORM}"]`).count()).toBe(0)
    const saved = (await records()).reduce((a, b) => (a.ID > b.ID ? a : b)) as RefuelRow & Record<string, unknown>
    expect([saved.Previous_Kilometer, saved.Current_Kilometer, saved.Kilometers]).toEqual(['128365.678', '128465.678', '100'])
    expect(phone.errors).toEqual([])
  })

  it('shows the empty list for a unit without refuel records', { timeout: 60000 }, async () => {
    await phone.open(await listUrl('VG10002'))
    await phone.top(LIST).locator('.van-empty', { hasText: '暂无相关数据' }).waitFor()
    // Read after the empty notice is visible. Earlier, a list still loading would also have no
    // cards and the check would prove nothing.
    expect(await cards().count()).toBe(0)
    await expect.poll(() => phone.top(LIST).locator('[data-test="unit"]').innerText()).toContain('宏运煤业')
    await phone.shot('refuel-list-empty')
    expect(phone.errors).toEqual([])
  })

  it('keeps the page no screen opens harmless: its "确定" sends nothing', { timeout: 60000 }, async () => {
    const CREATE = 'pages/vehicle_refueling/create'
    await phone.open(`/${CREATE}?Main_UnitId=VG10001`)
    const create = phone.top(CREATE)
    await create.getByText('确定').waitFor()
    await expect.poll(() => create.locator('.tv-bar-title').innerText()).toBe('新增')
    await phone.shot('refuel-create')
    const sent: string[] = []
    // Added once the page stands, so requests made while opening it are not counted. The pause
    // after the tap gives an unwanted request time to show up before the array is compared.
    page.on('request', (r) => {
      if (r.url().includes('/application/')) sent.push(r.url())
    })
    await create.getByText('确定').click()
    await page.waitForTimeout(300)
    expect(sent).toEqual([])
  })
})
