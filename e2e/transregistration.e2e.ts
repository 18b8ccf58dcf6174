/*
 * Drives the transport registration pages through a phone browser and checks each result twice
 * where it can: on the page and in the records the server holds. One environment, phone and page
 * are started before the tests and shared by all of them. The tests depend on their order: the
 * first counts 23 records before any is added, the second files a new one, and the third edits
 * that newest record. Most reads are polls, because pages, lists and fields fill in after they
 * appear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { startEnv, UNIT_KEYS, type Env, type Phone } from './harness'
import { ticket } from '../server/png'
import { nth } from './replies'

/**
 * These paths serve twice: phone.top takes them to find a page, and the tests put them into
 * data-page selectors to prove that a page is or is not open.
 */
const LIST = 'pages/transregistration/transregistration'
const CREATE = 'pages/transregistration/transregistration_create'
const EDIT = 'pages/transregistration/transregistration_edit'
const DETAIL = 'pages/transregistration/detail'

/**
 * Assigned in beforeAll. The helpers below read phone and page only when called, so none of them
 * may run at module level.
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
// The hook also runs when startEnv has failed, and env is then still undefined, hence the optional
// call.
afterAll(() => env?.close())

/** The list's address for a bound unit, with the five parameters the unit panel hands over. */
const listUrl = (unitId: string) => phone.unitPage(LIST, unitId, [...UNIT_KEYS, 'Driver_Create_Goods'])

/**
 * The part of a stored record the tests look at. Weights and their difference are text, so '-0.5'
 * is compared as a string, and a photo that was removed is an empty string.
 */
interface GoodsRecord {
  Goods_Id: number
  Goods_TicketPic: string
  Goods_TakeTicket: string
  Goods_Weight_Error: string
  Goods_Weightfa: string
  Goods_Weightshou: string
  Cars_License: string
}

/**
 * Asks the server directly instead of reading the page, so a test can tell what was stored from
 * what is merely shown. The query is fixed to one driver and to VG10001. The reply may be a bare
 * array or an object holding the array in list, and both come out as an array.
 */
async function records(): Promise<GoodsRecord[]> {
  const data = await env.operator<GoodsRecord[] | { list: GoodsRecord[] }>('records?kind=goods&Driver_MobilePhone=13800000001&Main_UnitId=VG10001')
  return Array.isArray(data) ? data : data.list
}

/**
 * A locator looks the elements up anew at each use, so counts and positions follow the list as it
 * grows or reloads.
 */
const cards = () => phone.top(LIST).locator('[data-test="trans-card"]')
/**
 * The class is the tail of the form row's class name: field(CREATE, 'weightfa') finds the input
 * inside .trans-form__weightfa.
 */
const field = (path: string, cls: string) => phone.top(path).locator(`.trans-form__${cls} input`)
const toast = (text: string) => page.locator('.van-toast', { hasText: text })

/** Scrolls the list to its end, page after page, until the list says there is no more. */
async function scrollToEnd(): Promise<void> {
  const list = phone.top(LIST)
  const end = list.getByText('暂无更多数据')
  // A list that keeps growing or never shows its end text fails here with a message of its own.
  const deadline = Date.now() + 45000
  while (!(await end.isVisible())) {
    if (Date.now() > deadline) throw new Error('the list never reached its end')
    // Counted before the scroll: if the next page came in first, the poll below would wait for
    // growth that had already happened. With 10 cards before, it passes at 11 or more, or when the
    // end text shows.
    const before = await cards().count()
    await list.locator('.tv-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Wait for the next page to arrive (or the end text), not for a fixed time.
    await expect.poll(async () => (await end.isVisible()) || (await cards().count()) > before, { timeout: 10000 }).toBe(true)
  }
}

/**
 * An absent toast counts as not visible, so this passes at once if the toast has not come up yet.
 * Wait for the toast first, then for it to go.
 */
const gone = (text: string) => expect.poll(() => toast(text).isVisible(), { timeout: 10000 }).toBe(false)

/** A finger swipe from the right of the element to the left, by touch events. */
async function swipeLeft(target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded()
  // Read after the scroll, because the box is in viewport coordinates and the touch points below
  // use the same ones.
  const box = (await target.boundingBox())!
  // Raw touch events go through the DevTools protocol, which ties this helper to a Chromium
  // browser.
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  // The finger lands 40 px inside the right edge and moves 200 px left in ten steps of 20. For a
  // card at x 10 and 355 wide, it goes from 325 to 125.
  const x0 = box.x + box.width - 40
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] })
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 - i * 20, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  // The cell slides open or back over a moment.
  await atRest(target.locator('.tv-swipe__track'))
}

/** Waits until an animated element has stopped moving. */
async function atRest(moving: Locator): Promise<void> {
  // Starts as a value no rendered element reports (its transform is 'none' or a matrix), so it
  // takes at least two equal readings, 200 ms apart, to count as still. Call it once the movement
  // has begun.
  let last = ''
  await expect
    .poll(
      async () => {
        const now = await moving.evaluate((el) => getComputedStyle(el).transform)
        const still = now === last
        last = now
        return still
      },
      { interval: 200, timeout: 10000 },
    )
    .toBe(true)
}

/**
 * Clicks the field to open its suggestions, taps the one containing the text and waits until the
 * input holds exactly that text. The text must fit a single suggestion, since a click on several
 * matches fails.
 */
async function pickSuggestion(path: string, cls: string, text: string, shot?: string): Promise<void> {
  await field(path, cls).click()
  if (shot) {
    // The picture is to show the open suggestions, so the wanted one must be there first.
    await phone.top(path).locator('.select-view__item', { hasText: text }).waitFor()
    await phone.shot(shot)
  }
  await phone.top(path).locator('.select-view__item', { hasText: text }).click()
  await expect.poll(() => field(path, cls).inputValue()).toBe(text)
}

async function attachPhoto(path: string, cls: string, name: string, variant: number): Promise<void> {
  await phone.top(path).locator(`.trans-form__${cls} [data-test="upload-box"]`).click()
  // The wait is set up before the tap that opens the chooser and awaited only afterwards. Started
  // later, it could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: ticket([60, 120, 200], variant) })
  const box = phone.top(path).locator(`.trans-form__${cls}`)
  // The image comes first, then the bar must be gone. Checked alone, a count of zero bars would
  // also pass before the upload had begun.
  await box.locator('.uni-upload__img').waitFor()
  await expect.poll(() => box.locator('.uni-upload__bar').count()).toBe(0)
}

/** Today in the phone's time zone, as the form writes it. */
function shanghaiToday(): string {
  // The en-CA locale writes year-month-day with dashes. The zone is named because the test machine
  // may be in another: at 17:00 UTC it is already 01:00 of the next day in Shanghai.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
}

describe('transport registrations', () => {
  it('pages through all 23 records of VG10001, opens them by audit state and deletes an unaudited one', { timeout: 90000 }, async () => {
    await phone.open(await listUrl('VG10001'))
    await cards().first().waitFor()
    await expect.poll(() => cards().count()).toBe(10)
    await expect.poll(() => phone.top(LIST).textContent()).toContain('顺达物流')
    await phone.shot('transregistration-list')

    await scrollToEnd()
    await expect.poll(() => cards().count()).toBe(23)
    await expect(phone.top(LIST).getByText('暂无更多数据').isVisible()).resolves.toBe(true)

    // Newest first: 23 is audited, 22 is not.
    await cards().first().scrollIntoViewIfNeeded()
    expect(await cards().nth(0).locator('.trans-card__ribbon').textContent()).toContain('已审核')
    expect(await cards().nth(1).locator('.trans-card__ribbon').textContent()).toContain('未审核')

    await cards().nth(0).locator('.trans-card__plate').click()
    const detail = phone.top(DETAIL)
    await detail.waitFor()
    // the tap left no caret in the card: under the record, the browser would look for a place to show it every frame
    expect(await page.evaluate(() => document.getSelection()?.rangeCount)).toBe(0)
    await expect.poll(() => detail.locator('.van-field').nth(1).locator('input').inputValue()).not.toBe('')
    await phone.shot('transregistration-detail')
    await detail.locator('.tv-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // An image has to be showing before the remove buttons are counted. On a page still without
    // photos, zero buttons would prove nothing.
    await detail.locator('.uni-upload__img').first().waitFor()
    expect(await detail.locator('[data-test="upload-remove"]').count()).toBe(0)
    await phone.shot('transregistration-detail-photos')
    await detail.locator('[data-testid=nav-back]').click()
    await expect.poll(() => page.locator(`[data-page="${DETAIL}"]`).count()).toBe(0)

    await cards().nth(1).locator('.trans-card__info').first().click()
    await phone.top(EDIT).waitFor()
    await expect.poll(() => field(EDIT, 'car').inputValue()).not.toBe('')
    await phone.top(EDIT).locator('[data-testid=nav-back]').click()
    await expect.poll(() => page.locator(`[data-page="${EDIT}"]`).count()).toBe(0)

    // The oldest record, 1, is not audited: swipe it open and delete it.
    await scrollToEnd()
    await expect.poll(() => cards().count()).toBe(23)
    // This is record 1 only while all 23 cards are loaded, which is why the list is scrolled to
    // its end again after the visits to the other pages.
    const last = cards().last()
    await swipeLeft(last)
    const lastBox = (await last.boundingBox())!
    const shownDelete = (await last.getByText('删除').boundingBox())!
    // Delete must lie within the card, with 1 px for rounding, and reach more than 40 px in from
    // its edge. For a card ending at 365, it ends by 366 and starts before 325.
    expect(shownDelete.x + shownDelete.width).toBeLessThanOrEqual(lastBox.x + lastBox.width + 1)
    expect(shownDelete.x).toBeLessThan(lastBox.x + lastBox.width - 40)
    await phone.shot('transregistration-swiped')
    await last.getByText('删除').click()
    const dialog = page.locator('.van-dialog', { hasText: '确认删除,删除后不可恢复!' })
    await dialog.waitFor()
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(async () => (await records()).some((r) => r.Goods_Id === 1)).toBe(false)
    // 22 records are left, but the list has started over and shows its first page of 10.
    await expect.poll(() => cards().count()).toBe(10)
    expect(phone.errors).toEqual([])
  })

  it('files a new registration with two ticket photos and shows it on return', { timeout: 120000 }, async () => {
    await phone.open(await listUrl('VG10001'))
    await cards().first().waitFor()
    const before = (await records()).length
    await phone.top(LIST).locator('[data-testid=nav-btn-0]').click()
    const form = phone.top(CREATE)
    await form.waitFor()

    expect(await field(CREATE, 'datefa').inputValue()).toBe(shanghaiToday())
    expect(await field(CREATE, 'dateshou').inputValue()).toBe(shanghaiToday())
    // Only the shape is checked, as the minute may turn between opening the form and reading it.
    expect(await field(CREATE, 'timefa').inputValue()).toMatch(/^\d{2}:\d{2}$/)
    await expect.poll(() => field(CREATE, 'car').inputValue()).toBe('晋A12345')
    await expect.poll(() => field(CREATE, 'specificationfa').inputValue()).toBe('原煤 0-50mm')
    await phone.shot('transregistration-create')

    await field(CREATE, 'dateshou').click()
    const datePicker = page.locator('.trans-form__date-picker')
    await datePicker.waitFor()
    await expect.poll(() => datePicker.locator('.van-picker__title').textContent()).toBe('收货日期')
    await phone.shot('transregistration-date-picker')
    await datePicker.locator('.van-picker__cancel').click()
    await expect.poll(() => datePicker.isVisible()).toBe(false)
    // Cancelling the picker must leave the date as it was.
    expect(await field(CREATE, 'dateshou').inputValue()).toBe(shanghaiToday())

    // A shipping specification pick also sets the receiving specification.
    await field(CREATE, 'specificationfa').click()
    const picker = page.locator('.trans-form__specification-picker')
    await picker.waitFor()
    await picker.locator('.van-picker-column__item', { hasText: '洗精煤 0-25mm' }).click()
    await expect.poll(() => picker.locator('.van-picker-column__item--selected').textContent()).toContain('洗精煤 0-25mm')
    // The item can be marked as selected while the wheel is still turning, so the wheel has to
    // rest before the picture and the confirm.
    await atRest(picker.locator('.van-picker-column__wrapper'))
    await phone.shot('transregistration-specification-picker')
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => field(CREATE, 'specificationfa').inputValue()).toBe('洗精煤 0-25mm')
    expect(await field(CREATE, 'specificationshou').inputValue()).toBe('洗精煤 0-25mm')

    await field(CREATE, 'weightshou').fill('30.5')
    await field(CREATE, 'weightfa').fill('31')
    // Received minus shipped: 30.5 - 31 = -0.5.
    await expect.poll(() => field(CREATE, 'deviation').inputValue()).toBe('-0.5')

    await pickSuggestion(CREATE, 'fa', '晋北煤矿')
    // Submitted with the receiving unit left out on purpose, to bring up the form's refusal.
    await form.locator('.trans-form__submit').click()
    await toast('请选择收货单位').waitFor()
    await gone('请选择收货单位')
    await pickSuggestion(CREATE, 'shou', '太原第一热电厂', 'transregistration-suggestions')

    await attachPhoto(CREATE, 'ticketpic', 'fa.png', 1)
    await attachPhoto(CREATE, 'taketicket', 'shou.png', 2)
    await field(CREATE, 'ticketfa').fill('FH-E2E-1')

    // The server refuses a tonnage above 1000: everything typed stays.
    await field(CREATE, 'weightfa').fill('1200')
    await form.locator('.trans-form__submit').click()
    await toast('发货吨位不能大于1000').waitFor()
    expect(await page.locator(`[data-page="${CREATE}"]`).count()).toBe(1)
    expect(await field(CREATE, 'shou').inputValue()).toBe('太原第一热电厂')
    expect(await field(CREATE, 'ticketfa').inputValue()).toBe('FH-E2E-1')
    expect(await form.locator('.uni-upload__img').count()).toBe(2)
    // The refused registration must not have added a record.
    expect((await records()).length).toBe(before)

    await field(CREATE, 'weightfa').fill('31')
    // With 1200 shipped the difference was 30.5 - 1200, so the form has to work it out again
    // before the next submit.
    await expect.poll(() => field(CREATE, 'deviation').inputValue()).toBe('-0.5')
    await gone('发货吨位不能大于1000')
    await phone.shot('transregistration-create-filled')
    await form.locator('.trans-form__submit').click()
    await toast('新增成功').waitFor()
    await expect.poll(() => page.locator(`[data-page="${CREATE}"]`).count()).toBe(0)

    // Back on the list, without a pull: the new record is the newest, first.
    await expect.poll(() => cards().first().locator('.trans-card__row.is-fa').textContent()).toContain('晋北煤矿')
    expect(await cards().first().locator('.trans-card__ribbon').textContent()).toContain('未审核')
    expect(await cards().first().locator('.trans-card__weight').first().textContent()).toContain('31')
    // Sorted by falling Goods_Id, so the newest record is found whatever order the server answers
    // in.
    const saved = nth((await records()).sort((a, b) => b.Goods_Id - a.Goods_Id))
    expect(saved.Cars_License).toBe('晋A12345')
    expect(saved.Goods_Weight_Error).toBe('-0.5')
    expect(saved.Goods_TicketPic).toMatch(/^\/upload\//)
    expect(saved.Goods_TakeTicket).toMatch(/^\/upload\//)

    // The next create form remembers the shipping pick; the receiving side was never picked itself.
    await phone.top(LIST).locator('[data-testid=nav-btn-0]').click()
    await phone.top(CREATE).waitFor()
    await expect.poll(() => field(CREATE, 'specificationfa').inputValue()).toBe('洗精煤 0-25mm')
    expect(await field(CREATE, 'specificationshou').inputValue()).toBe('原煤 0-50mm')
    await phone.top(CREATE).locator('[data-testid=nav-back]').click()
    await expect.poll(() => page.locator(`[data-page="${CREATE}"]`).count()).toBe(0)
    expect(phone.errors).toEqual([])
  })

  it('edits that record: stored values and photos show, a removed photo is saved empty', { timeout: 90000 }, async () => {
    await phone.open(await listUrl('VG10001'))
    await cards().first().waitFor()
    // Kept from before the edit, so that the check at the end finds the same record and not just
    // the newest one.
    const id = nth((await records()).sort((a, b) => b.Goods_Id - a.Goods_Id)).Goods_Id
    await cards().first().locator('.trans-card__plate').click()
    const form = phone.top(EDIT)
    await form.waitFor()
    await expect.poll(() => field(EDIT, 'weightfa').inputValue()).toBe('31')
    expect(await field(EDIT, 'weightshou').inputValue()).toBe('30.5')
    expect(await field(EDIT, 'fa').inputValue()).toBe('晋北煤矿')
    expect(await field(EDIT, 'shou').inputValue()).toBe('太原第一热电厂')
    expect(await field(EDIT, 'specificationfa').inputValue()).toBe('洗精煤 0-25mm')
    expect(await field(EDIT, 'ticketfa').inputValue()).toBe('FH-E2E-1')
    expect(await field(EDIT, 'deviation').inputValue()).toBe('-0.5')
    await expect.poll(() => form.locator('.uni-upload__img').count()).toBe(2)
    await phone.shot('transregistration-edit')

    await form.locator('.trans-form__taketicket [data-test="upload-remove"]').click()
    expect(await form.locator('.trans-form__taketicket .uni-upload__img').count()).toBe(0)
    await form.locator('.trans-form__submit').click()
    await toast('修改成功').waitFor()
    await expect.poll(() => page.locator(`[data-page="${EDIT}"]`).count()).toBe(0)

    const saved = (await records()).find((r) => r.Goods_Id === id)!
    // Only the removed photo is emptied; the other one must keep its upload path.
    expect(saved.Goods_TakeTicket).toBe('')
    expect(saved.Goods_TicketPic).toMatch(/^\/upload\//)
    expect(phone.errors).toEqual([])
  })

  it('in VG10002 refuses to add and lets no card be swiped', { timeout: 60000 }, async () => {
    await phone.open(await listUrl('VG10002'))
    await cards().first().waitFor()
    await phone.top(LIST).locator('[data-testid=nav-btn-0]').click()
    await toast('当前不可添加').waitFor()
    expect(await page.locator(`[data-page="${CREATE}"]`).count()).toBe(0)

    const card = cards().first()
    await swipeLeft(card)
    const cardBox = (await card.boundingBox())!
    const del = (await card.getByText('删除').boundingBox())!
    // The same swipe that opens a card in VG10001 must leave Delete outside this one: for a card
    // ending at 365, it starts at 364 or further right.
    expect(del.x).toBeGreaterThanOrEqual(cardBox.x + cardBox.width - 1)
    await phone.shot('transregistration-list-vg10002')
    expect(phone.errors).toEqual([])
  })
})
