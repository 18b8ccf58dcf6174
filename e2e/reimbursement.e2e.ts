/*
 * Drives the expense claim pages in a browser and compares what they show with what the server
 * holds. One environment, phone and page are started once and shared, and the tests must run in
 * the order written. The first files a claim in VG10001 and keeps its ID, the second edits that
 * claim, and the third audits it and opens it read-only. The last works in another unit with a
 * claim of its own. Page state is read through lazily built locators, while stored records are
 * fetched through the operator, so a wrong display and a wrong save fail separately.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startEnv, type Env, type Phone } from './harness'
import { callInPage, nth } from './replies'

const LIST = 'pages/reimbursement/reimbursement'
const CREATE = 'pages/reimbursement/reimbursementCreate'
const EDIT = 'pages/reimbursement/reimbursementEdit'
const DETAIL = 'pages/reimbursement/detail'

/**
 * These three are set in `beforeAll` and stay the same for the whole run. The page keeps its state
 * between tests: the edit test opens no address of its own and starts on the list that the first
 * test leaves behind.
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
// If the start itself fails, `env` is still undefined; the optional call keeps the teardown from
// adding a second error on top of the real one.
afterAll(() => env?.close())

/** The list's address for a bound unit, with the parameters the unit panel hands over. */
const listUrl = (unitId: string) => phone.unitPage(LIST, unitId)

/**
 * Price and Amount are text, so the tests can tell '12.50' from '12.5' and check the exact form
 * that was stored. The subject is held as a number: 110 for 午餐 and 111 for 晚餐 in the checks below.
 */
interface StoredClaim {
  ID: number
  State: number
  items: Array<{ ID: number; Accounting_Subject_Detail: number | null; Price: string; Amount: string }>
}

/**
 * Goes round the page, so the result does not depend on what the list has loaded or shows. The
 * filter covers one driver in one unit, which is why counts are compared per unit.
 */
async function claims(unitId: string): Promise<StoredClaim[]> {
  return env.operator<StoredClaim[]>(`records?kind=report&Driver_MobilePhone=13800000001&Main_UnitId=${unitId}`)
}

/** What the list's first page holds on the server, summed as the bottom bar sums it. */
async function firstPageSums(unitId: string): Promise<{ count: string; amount: string }> {
  // Needs the login made in `beforeAll`: the call takes its token from the login record the page
  // keeps.
  const { list } = await callInPage(page, 'getReportList', {
    page: 1,
    page_num: 10,
    Main_UnitId: unitId,
    State: '',
    Expend_Date: '',
    Accounting_Subject_Detail: '',
  })
  // `Number` keeps the addition arithmetic even where a total arrives as text. The start value 0
  // makes an empty list come out as '0.00', and two decimals match the bar's own format, so 62
  // reads '62.00'.
  const sum = (k: 'Expend_Count_Total' | 'Expend_Amount_Total') => list.reduce((n, r) => n + Number(r[k]), 0).toFixed(2)
  return { count: sum('Expend_Count_Total'), amount: sum('Expend_Amount_Total') }
}

/**
 * These locators are functions because `page` and `phone` have no value until `beforeAll` has run;
 * each call also looks at the page as it is then.
 */
const toast = (text: string) => page.locator('.van-toast', { hasText: text })
const cards = () => phone.top(LIST).locator('[data-test="claim"]')
/**
 * Restricted to what is visible, so waiting on this locator follows the dialog's opening and
 * closing even if its element stays in the page.
 */
const dialog = () => page.locator('.claim-dialog:visible')
const picker = () => page.locator('.account-pop:visible')
const dialogField = (name: string) => dialog().locator(`[data-test="dialog-${name}"] input`)

/** Each item row as its texts: name, quantity, subtotal (the form's mark left out). */
async function rows(path: string): Promise<string[][]> {
  // Rows of the forms begin with one extra span for the mark, rows of the detail page do not. On
  // the create form the spans mark, 过桥费, 3, ¥37.50 become the last three.
  const skip = path === DETAIL ? 0 : 1
  // The callback runs in the browser and cannot see variables from here, so `skip` is passed in as
  // `n`. The rows are read once, without waiting, and no rows give an empty array; callers poll
  // when the items may still be loading.
  return phone
    .top(path)
    .locator('[data-test="item"]')
    .evaluateAll(
      (els, n) =>
        els.map((e) =>
          Array.from(e.querySelectorAll('span'))
            .slice(n)
            .map((s) => s.textContent.trim()),
        ),
      skip,
    )
}

/**
 * A tap toggles the row's mark, and the delete and edit buttons act on marked rows. Tapping a
 * marked row again unmarks it, which the edit test relies on. The index counts from 0.
 */
async function tapRow(path: string, i: number): Promise<void> {
  await phone.top(path).locator('[data-test="item"]').nth(i).click()
}

/**
 * Found by its full question, so another dialog cannot be confirmed by mistake. The picture is
 * taken while the dialog is open, and the final wait keeps the caller from reading the rows too
 * early.
 */
async function confirmDialog(shot?: string): Promise<void> {
  const d = page.locator('.van-dialog', { hasText: '确认删除,删除后不可恢复!' })
  await d.waitFor()
  if (shot) await phone.shot(shot)
  await d.locator('.van-dialog__confirm').click()
  await d.waitFor({ state: 'hidden' })
}

/**
 * Turns each named wheel to its entry by a tap on it (wheels not named stay),
 * tapping again until the wheel shows it: a wheel still gliding ignores a tap.
 */
async function turnTo(...names: Array<string | undefined>): Promise<void> {
  // The position in the argument list is the wheel's position, so undefined holds a place:
  // (undefined, undefined, '午餐') turns only the third wheel. Wheels are settled one by one from
  // the left, so '生活费用' is showing before '午餐' is looked for.
  for (const [col, name] of names.entries()) {
    if (!name) continue
    const column = picker().locator('.van-picker-column').nth(col)
    await expect
      .poll(
        async () => {
          // Returns the entry read before the tap, so a round that taps still reports the old name
          // and only a later round, 300 ms on, can pass. That confirms the wheel really stopped
          // there.
          const now = (await column.locator('.van-picker-column__item--selected').textContent())?.trim()
          if (now !== name) await column.locator('.van-picker-column__item', { hasText: name }).click()
          return now
        },
        { timeout: 15000, interval: 300 },
      )
      .toBe(name)
  }
}

/**
 * Gives one text per wheel from left to right. A wheel without a selected entry yields '' and
 * keeps its place, so the array can be compared whole.
 */
async function selectedWheels(): Promise<string[]> {
  return picker()
    .locator('.van-picker-column')
    .evaluateAll((cols) => cols.map((c) => c.querySelector('.van-picker-column__item--selected')?.textContent?.trim() ?? ''))
}

/** Fills the open item dialog; a subject is picked only when wheels are given. */
async function fillItem(price: string, qty: string, wheels?: Array<string | undefined>): Promise<void> {
  // Without wheels the dialog keeps the subject it opened with. The picker has to be closed again
  // before the number fields are filled.
  if (wheels) {
    await dialog().locator('[data-test="dialog-subject"]').click()
    await picker().waitFor()
    await turnTo(...wheels)
    await picker().locator('.van-picker__confirm').click()
    await picker().waitFor({ state: 'hidden' })
  }
  await dialogField('price').fill(price)
  await dialogField('amount').fill(qty)
}

/**
 * Returns only after the dialog has closed, so the caller can read the rows straight away.
 */
async function addItem(path: string, price: string, qty: string, wheels?: Array<string | undefined>): Promise<void> {
  await phone.top(path).locator('[data-test="add-item"]').click()
  await dialog().waitFor()
  await fillItem(price, qty, wheels)
  await dialog().locator('[data-test="dialog-ok"]').click()
  await dialog().waitFor({ state: 'hidden' })
}

/**
 * Waits until the page's element is gone from the document, not merely covered by the one below
 * it.
 */
async function goBack(path: string): Promise<void> {
  await phone.top(path).locator('[data-testid=nav-back]').click()
  await expect.poll(() => page.locator(`[data-page="${path}"]`).count()).toBe(0)
}

/**
 * The en-CA format gives year-month-day with dashes, the form the date field shows. The fixed time
 * zone matters on a machine elsewhere: at 17:00 UTC it is already 01:00 of the next day in
 * Shanghai.
 */
function shanghaiToday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
}

/**
 * Reads both figures in one call, so a poll compares them as a pair and retries until both have
 * caught up.
 */
const barText = async () => [
  await phone.top(LIST).locator('[data-test="bar-count"]').textContent(),
  await phone.top(LIST).locator('[data-test="bar-amount"]').textContent(),
]

/**
 * Set by the first test after its save; 0 means no claim was filed. The edit test checks for that
 * first, so running it alone stops there and not at some later mismatch.
 */
let newClaimId = 0

describe('expense claims', () => {
  it('files a claim in VG10001 with items booked to subjects, deleted and edited on the page', { timeout: 120000 }, async () => {
    await phone.open(await listUrl('VG10001'))
    await cards().first().waitFor()
    await expect.poll(() => phone.top(LIST).textContent()).toContain('顺达物流')
    // Taken before filing, so the later check is relative and holds whatever claims the unit
    // already has.
    const before = (await claims('VG10001')).length

    await phone.top(LIST).locator('[data-testid=nav-btn-0]').click()
    const form = phone.top(CREATE)
    await form.waitFor()
    expect(await form.locator('[data-test="date"] input').inputValue()).toBe(shanghaiToday())
    // Plate and staff are polled because they may arrive after the form appears; the date is
    // expected at once.
    await expect.poll(() => form.locator('[data-test="plate"] input').inputValue()).toBe('晋A12345')
    await expect.poll(() => form.locator('[data-test="staff"] input').inputValue()).toBe('张师傅')

    // Confirming without items brings up only the message. The form has to stay open, since the
    // steps below go on using it.
    await form.locator('[data-testid=nav-btn-0]').click()
    await toast('请添加报销条目').waitFor()
    await phone.shot('reimbursement-form-empty')

    // The plate's suggestions: every vehicle of the unit; a tap outside closes them and keeps the plate.
    await form.locator('[data-test="plate"] input').focus()
    await form.locator('.select-view__item').first().waitFor()
    await phone.shot('reimbursement-plate-suggestions')
    await form.locator('[data-test="select-layer"]').click({ position: { x: 20, y: 700 } })
    await form.locator('.select-view__panel').waitFor({ state: 'hidden' })
    expect(await form.locator('[data-test="plate"] input').inputValue()).toBe('晋A12345')

    // The claim date: the wheels open at the date shown; cancel keeps it.
    await form.locator('[data-test="date"]').click()
    const datePicker = page.locator('.van-popup:visible .van-picker', { hasText: '报销日期' })
    await datePicker.waitFor()
    await phone.shot('reimbursement-date-picker')
    await datePicker.locator('.van-picker__cancel').click()
    await datePicker.waitFor({ state: 'hidden' })

    // First item: a subject from the picker, 12.5 × 3.
    await form.locator('[data-test="add-item"]').click()
    await dialog().waitFor()
    await dialog().locator('[data-test="dialog-subject"]').click()
    await picker().waitFor()
    // The first two wheels stay where the picker opened; only the third is turned.
    await turnTo(undefined, undefined, '过桥费')
    await phone.shot('reimbursement-subject-picker')
    await picker().locator('.van-picker__confirm').click()
    await picker().waitFor({ state: 'hidden' })
    expect(await dialogField('subject').inputValue()).toBe('过桥费')
    await dialogField('price').fill('12.5')
    await dialogField('amount').fill('3')
    // 12.5 × 3 is shown as 37.5 in the dialog, without padding, while the row made from it below
    // shows ¥37.50.
    await expect.poll(() => dialogField('total').inputValue()).toBe('37.5')
    await phone.shot('reimbursement-item-dialog')
    // a tap outside leaves the dialog open
    await page.mouse.click(20, 20)
    await expect(dialog().isVisible()).resolves.toBe(true)
    await dialog().locator('[data-test="dialog-ok"]').click()
    await dialog().waitFor({ state: 'hidden' })
    expect(await rows(CREATE)).toEqual([['过桥费', '3', '¥37.50']])

    // Second item without touching the subject: booked to the first one's subject.
    await addItem(CREATE, '20', '1')
    await addItem(CREATE, '12.50', '2', ['生活费用', undefined, '午餐'])
    expect(await rows(CREATE)).toEqual([
      ['过桥费', '3', '¥37.50'],
      ['过桥费', '1', '¥20.00'],
      ['午餐', '2', '¥25.00'],
    ])

    // Mark the first two and delete them.
    await tapRow(CREATE, 0)
    await tapRow(CREATE, 1)
    await form.locator('[data-test="delete-items"]').click()
    await confirmDialog('reimbursement-delete-items')
    expect(await rows(CREATE)).toEqual([['午餐', '2', '¥25.00']])

    // Edit the remaining item after another is added: it keeps its place.
    await addItem(CREATE, '8', '1.5', [undefined, undefined, '晚餐'])
    await tapRow(CREATE, 0)
    await form.locator('[data-test="edit-item"]').click()
    await dialog().waitFor()
    expect(await dialogField('subject').inputValue()).toBe('午餐')
    // Within the form the price stays as it was typed, 12.50. Once it has been stored and loaded
    // again, the edit test expects 12.5 in the same field.
    expect(await dialogField('price').inputValue()).toBe('12.50')
    await dialogField('amount').fill('4')
    await dialog().locator('[data-test="dialog-ok"]').click()
    await dialog().waitFor({ state: 'hidden' })
    expect(await rows(CREATE)).toEqual([
      ['午餐', '4', '¥50.00'],
      ['晚餐', '1.5', '¥12.00'],
    ])
    // Quantities 4 + 1.5 give 5.50; subtotals 12.50 × 4 = 50.00 and 8 × 1.5 = 12.00 give 62.00.
    expect(await form.locator('[data-test="total-count"]').textContent()).toBe('合计数量：5.50')
    expect(await form.locator('[data-test="total-amount"]').textContent()).toBe('总金额：62.00')
    await phone.shot('reimbursement-form')

    await form.locator('[data-testid=nav-btn-0]').click()
    // The message is awaited first because it disappears by itself; checking for the closed form
    // beforehand could miss it.
    await toast('新增成功').waitFor()
    await expect.poll(() => page.locator(`[data-page="${CREATE}"]`).count()).toBe(0)

    const stored = await claims('VG10001')
    expect(stored).toHaveLength(before + 1)
    newClaimId = nth(stored).ID
    // Checks the order of the items as well as their values: the edited one is still first, and
    // both numbers are stored as the text that was typed.
    expect(nth(stored).items.map((i) => [i.Accounting_Subject_Detail, i.Price, i.Amount])).toEqual([
      [110, '12.50', '4'],
      [111, '8', '1.5'],
    ])

    // The list has reloaded: the new claim comes first, not audited, with its totals.
    const first = cards().first()
    // Polled until the reloaded card shows the new total; the plain reads that follow depend on
    // this wait.
    await expect.poll(() => first.textContent()).toContain('合计金额：62.00')
    expect(await first.locator('[data-test="state"]').textContent()).toContain('未审核')
    expect(await first.textContent()).toContain('合计数量：5.50')
    expect(await first.textContent()).toContain('1. 午餐')
    // The expected sums come from the server, so they include claims that were there before this
    // test.
    const sums = await firstPageSums('VG10001')
    await expect.poll(barText).toEqual([sums.count, sums.amount])
    await phone.shot('reimbursement-list')
    expect(phone.errors).toEqual([])
  })

  it(
    'edits the claim: stored numbers open without trailing zeros, the picker at the item’s subject, a deleted item leaves the server',
    { timeout: 90000 },
    async () => {
      expect(newClaimId).toBeGreaterThan(0)
      // Starts from the list as the first test left it, with the new claim on top.
      await cards().first().locator('[data-test="claim-items"]').click()
      const form = phone.top(EDIT)
      await form.waitFor()
      await expect
        .poll(() => rows(EDIT))
        .toEqual([
          ['午餐', '4', '¥50.00'],
          ['晚餐', '1.5', '¥12.00'],
        ])
      expect(await form.locator('[data-test="total-amount"]').textContent()).toBe('总金额：62.00')
      expect(await form.locator('[data-test="date"] input').inputValue()).toBe(shanghaiToday())
      await phone.shot('reimbursement-edit')

      await tapRow(EDIT, 0)
      await form.locator('[data-test="edit-item"]').click()
      await dialog().waitFor()
      expect(await dialogField('price').inputValue()).toBe('12.5')
      expect(await dialogField('amount').inputValue()).toBe('4')
      await dialog().locator('[data-test="dialog-subject"]').click()
      await picker().waitFor()
      // The picker must open at the full path of the stored subject, not at its first entries.
      // Polled since the wheels may need a moment to settle.
      await expect.poll(selectedWheels).toEqual(['生活费用', '餐费', '午餐'])
      await picker().locator('.van-picker__confirm').click()
      await picker().waitFor({ state: 'hidden' })
      // Cancelling the dialog leaves the row as stored, and its mark stays set, which is why the
      // next step has to tap it off.
      await dialog().locator('[data-test="dialog-cancel"]').click()
      await dialog().waitFor({ state: 'hidden' })

      // Unmark the first (left as stored), mark the second and delete it; then save.
      await tapRow(EDIT, 0)
      await tapRow(EDIT, 1)
      await form.locator('[data-test="delete-items"]').click()
      await confirmDialog()
      expect(await rows(EDIT)).toEqual([['午餐', '4', '¥50.00']])
      await form.locator('[data-testid=nav-btn-0]').click()
      await toast('修改成功').waitFor()
      await expect.poll(() => page.locator(`[data-page="${EDIT}"]`).count()).toBe(0)

      // Looked up by ID, so its place among the unit's other claims does not matter. The price is
      // still '12.50' although the dialog showed 12.5, because that dialog was cancelled.
      const claim = (await claims('VG10001')).find((c) => c.ID === newClaimId)!
      expect(claim.items.map((i) => [i.Accounting_Subject_Detail, i.Price, i.Amount])).toEqual([[110, '12.50', '4']])
      await expect.poll(() => cards().first().textContent()).toContain('合计金额：50.00')
      expect(phone.errors).toEqual([])
    },
  )

  it('opens an audited claim read-only with the sum of its items', { timeout: 60000 }, async () => {
    // The state changes on the server behind the page's back, so the list is opened anew
    // afterwards.
    await env.operator('audit', { kind: 'report', id: newClaimId })
    await phone.open(await listUrl('VG10001'))
    const first = cards().first()
    await first.waitFor()
    await expect.poll(() => first.locator('[data-test="state"]').textContent()).toContain('已审核')
    // Counting does not wait, so these follow the poll for the audited state; earlier, a missing
    // button could just mean a card that had not loaded.
    expect(await first.locator('[data-test="delete"]').count()).toBe(0)
    expect(await first.locator('[data-test="edit"]').count()).toBe(0)
    await first.locator('[data-test="claim-items"]').click()
    const detail = phone.top(DETAIL)
    await detail.waitFor()
    await expect.poll(() => rows(DETAIL)).toEqual([['午餐', '4', '¥50.00']])
    expect(await detail.locator('[data-test="total-amount"]').textContent()).toBe('总金额：50.00')
    expect(await detail.locator('[data-test="plate"] input').inputValue()).toBe('晋A12345')
    await phone.shot('reimbursement-detail')
    await goBack(DETAIL)
    expect(phone.errors).toEqual([])
  })

  it('deleting the last claim of a unit leaves the empty list and a zero bar', { timeout: 90000 }, async () => {
    await phone.open(await listUrl('VG10002'))
    const list = phone.top(LIST)
    // Waiting for the empty text also proves the starting condition: the exact figures below hold
    // only if this unit has no other claims.
    await list.getByText('暂无相关数据').waitFor()
    await list.locator('[data-testid=nav-btn-0]').click()
    const form = phone.top(CREATE)
    await form.waitFor()
    // Which plate it is does not matter here, only that the form has filled one in before the
    // save.
    await expect.poll(() => form.locator('[data-test="plate"] input').inputValue()).not.toBe('')
    await addItem(CREATE, '10', '1', [undefined, undefined, '高速通行费'])
    await form.locator('[data-testid=nav-btn-0]').click()
    await toast('新增成功').waitFor()
    await expect.poll(() => cards().count()).toBe(1)
    // One item of 10 × 1 is the whole list, so the bar can be compared with fixed figures.
    await expect.poll(barText).toEqual(['1.00', '10.00'])

    await cards().first().locator('[data-test="delete"]').click()
    await confirmDialog()
    await list.getByText('暂无相关数据').waitFor()
    expect(await cards().count()).toBe(0)
    await expect.poll(barText).toEqual(['0.00', '0.00'])
    // The empty list could be a matter of display alone; this confirms that the record has left
    // the server too.
    expect(await claims('VG10002')).toEqual([])
    await phone.shot('reimbursement-list-empty')
    expect(phone.errors).toEqual([])
  })
})
