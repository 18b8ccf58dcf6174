/*
 * Works the create and edit pages of a reimbursement claim through their dialogs and pickers, and
 * checks the rows, the totals and the body that is finally sent. The user and the server's answers
 * are set up first, then the page is mounted, because it loads its data on opening. Dialogs are
 * teleported, so helpers search the whole document and expect one page in it at a time. Picking a
 * subject also needs the component itself, which `mounted()` keeps in `pageWrapper`. Items stay on
 * the page until the save, which sends them as JSON text inside the claim.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, type ComponentPublicInstance } from 'vue'
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { KEEP_QUESTION, outbox } from '@/net/outbox'
import { fake, type FakeEnvelope, type FakeRequest } from '@/platform/fake'
import { mountPage, testNav } from '@/test/page'
import { useAppStore } from '@/state/store'
import { formatTime } from '@/net/utils'
import Create from './reimbursementCreate.vue'
import Edit from './reimbursementEdit.vue'

// Pages mount into the document (their dialogs are teleported there): each test starts with an empty one.
enableAutoUnmount(afterEach)

/**
 * Three levels, one for each wheel of the subject picker, with ids on the lowest alone. The wheel
 * positions [1, 0, 1] lead to 日常费用, 餐饮, 夜宵, which is id 32.
 */
const tree = [
  {
    Type_Name: '运输费用',
    children: [
      {
        Type_Name: '路桥',
        children: [
          { ID: 11, Subject_Name: '过路费' },
          { ID: 12, Subject_Name: '过桥费' },
        ],
      },
    ],
  },
  {
    Type_Name: '日常费用',
    children: [
      {
        Type_Name: '餐饮',
        children: [
          { ID: 31, Subject_Name: '餐费' },
          { ID: 32, Subject_Name: '夜宵' },
        ],
      },
    ],
  },
]

/**
 * The two items differ on purpose: the first has numbers with trailing zeros, a memo and two
 * pictures, the second plain numbers and neither. Together they give a quantity of 2 + 1 = 3 and
 * an amount of 25 + 30 = 55.
 */
const storedClaim = {
  report: { ID: 8, Expend_Date: '2026-11-02', Cars_Id: 5, first_car: '晋K00001', State: 1 },
  report_info: [
    {
      ID: 81,
      first_subject: '夜宵',
      Accounting_Subject_Detail: 32,
      Price: '12.50',
      Amount: '2.00',
      Amount_Reimbursement: '25.00',
      Memo: '晚班',
      Img_Path: 'r/a.jpg,r/b.jpg',
      Report_Id: 8,
    },
    { ID: 82, first_subject: '过路费', Accounting_Subject_Detail: 11, Price: '30', Amount: '1', Amount_Reimbursement: '30', Memo: '', Img_Path: '' },
  ],
}

type Reply = FakeEnvelope | Promise<FakeEnvelope>

/** The server side of the form; a test replaces the answers it cares about. */
function serve(over: Record<string, (req: FakeRequest) => Reply> = {}) {
  // `over` comes last, so a test replaces just the answers it names. The stored claim is cloned
  // for each request, so changes a page makes to it cannot reach the next test.
  const answers: Record<string, (req: FakeRequest) => Reply> = {
    'application/user/CarLicense': () => ({ code: 200, data: { Cars_Id: 3, Cars_License: '晋A12345' } }),
    'application/report/SubjectDetail': () => ({ code: 200, data: tree }),
    'application/report/ReportShow': () => ({ code: 200, data: structuredClone(storedClaim) }),
    'application/common/CarLike': () => ({ code: 200, data: [{ Cars_Id: 9, Cars_License: '晋A99999' }] }),
    'application/report/ReportDetailDelete': () => ({ code: 200, data: null }),
    'application/report/ReportAdd': () => ({ code: 200, data: null, message: '保存成功' }),
    ...over,
  }
  // A path without an answer of its own succeeds with null data.
  fake().onRequest((req) => (answers[req.path] ?? (() => ({ code: 200, data: null })))(req))
}

/**
 * The name goes both into the stored login record and into the app store. There is no `Driver_Id`
 * here: the tests that keep a claim on the phone write the record again with one.
 */
function driver() {
  fake().storage.set('user_info', { token: 't', Driver_Name: '张师傅', Message_State: 2 })
  useAppStore().SET_USERNAME('张师傅')
}

/**
 * Promises first, then the redraw they cause, then whatever that redraw has started. One flush
 * alone could leave a dialog half updated.
 */
const settle = async () => {
  await flushPromises()
  await nextTick()
  await flushPromises()
}
const el = (sel: string) => document.body.querySelector(sel) as HTMLElement
const tap = async (sel: string) => {
  el(sel).click()
  await settle()
}
/**
 * Sets the value and sends the `input` event by hand, since changing `value` from code raises no
 * event and the form would not notice it.
 */
const typeInto = async (sel: string, value: string) => {
  const input = el(`${sel} input`) as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input'))
  await settle()
}
const valueOf = (sel: string) => (el(`${sel} input`) as HTMLInputElement).value
/**
 * A closed dialog can remain in the document with `display: none`, so both its presence and its
 * style count.
 */
const dialogOpen = () => {
  const d = el('[data-test="item-dialog"]')
  return !!d && d.style.display !== 'none'
}
/**
 * The first span of a row is skipped. What remains is subject, quantity and amount, for example
 * `['', '3', '¥37.50']` for an item without a subject.
 */
const rows = () =>
  Array.from(document.body.querySelectorAll('[data-test="item"]')).map((r) =>
    Array.from(r.querySelectorAll('span'))
      .slice(1)
      .map((s) => s.textContent?.trim()),
  )
const sent = (path: string) => fake().requests.filter((r) => r.path === path)
/** The fields of a request's body (the fake keeps it as parsed JSON). */
type SentFields = Record<string, unknown>
/** A claim as the form sends it: the head's fields, its items as JSON text. */
type SentClaim = SentFields & { expend_detail: string }
const bodyOf = (r: FakeRequest) => r.body as SentFields
const saved = () => sent('application/report/ReportAdd').map((r) => r.body as SentClaim)
/**
 * The items are JSON text inside a body that is JSON already, so they need a second parse.
 */
const itemsOf = (claim: SentClaim) => JSON.parse(claim.expend_detail) as SentFields[]
/** Wheels found by name (test-utils types such a find loosely), with the prop the tests read. */
type Wheels = VueWrapper<ComponentPublicInstance<{ modelValue?: unknown }>>
/** The entry at `i`: the test fails here when there is none. */
function at<T>(list: ArrayLike<T>, i: number): T {
  const entry = list[i]
  if (entry === undefined) throw new Error(`no entry at ${i}`)
  return entry
}

/**
 * Returns the promise of the page without waiting for the wrapper to be recorded. `mounted()` does
 * that, and `pickSubject` depends on it.
 */
async function openCreate() {
  driver()
  serve()
  return mountPage(Create, { path: 'pages/reimbursement/reimbursementCreate', query: { Main_UnitId: '1' } })
}
async function openEdit(over: Record<string, (req: FakeRequest) => Reply> = {}) {
  driver()
  serve(over)
  return mountPage(Edit, { path: 'pages/reimbursement/reimbursementEdit', query: { ID: '8', Main_UnitId: '1' } })
}

/** Picks the subject at the given wheel positions in the picker and confirms it. */
async function pickSubject(first: number, second: number, third: number) {
  // The picker has to be open before it is looked up. `pageWrapper` must be the page now mounted,
  // or the lookup finds nothing usable.
  await tap('[data-test="dialog-subject"]')
  const picker = pageWrapper!.findComponent({ name: 'AccountPop' }).findComponent({ name: 'van-picker' }) as Wheels
  // The wheels are moved from left to right with a pause after each, because the entries of a
  // wheel depend on the choice to its left.
  for (const [col, to] of [first, second, third].entries()) {
    // Read again for each wheel, so changes the page made after the last move are kept. The copy
    // avoids writing into the component's own prop.
    const values = [...(picker.props('modelValue') as number[])]
    values[col] = to
    picker.vm.$emit('change', { columnIndex: col, selectedValues: values })
    await settle()
  }
  await tap('.account-pop .van-picker__confirm')
}

/** Adds one item through the dialog; the subject stays as chosen unless wheels are given. */
async function addItem(price: string, qty: string, opts: { subject?: [number, number, number]; memo?: string } = {}) {
  await tap('[data-test="add-item"]')
  if (opts.subject) await pickSubject(...opts.subject)
  await typeInto('[data-test="dialog-price"]', price)
  await typeInto('[data-test="dialog-amount"]', qty)
  // Compared with undefined so that an empty memo is typed as well: `''` and no memo given are two
  // different cases.
  if (opts.memo !== undefined) await typeInto('[data-test="dialog-memo"]', opts.memo)
  await tap('[data-test="dialog-ok"]')
}

/**
 * Shared by the tests of both groups and replaced at each `mounted()` call. After a page is
 * reopened it points to the new one.
 */
let pageWrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'] | undefined
async function mounted<T extends { wrapper: NonNullable<typeof pageWrapper> }>(p: Promise<T>): Promise<T> {
  const got = await p
  pageWrapper = got.wrapper
  return got
}

describe('claim form, create page', () => {
  it('starts from today, the bound vehicle of the unit and the unit’s subject tree', async () => {
    await mounted(openCreate())
    expect(valueOf('[data-test="date"]')).toBe(formatTime())
    expect(valueOf('[data-test="staff"]')).toBe('张师傅')
    expect(valueOf('[data-test="plate"]')).toBe('晋A12345')
    expect(sent('application/user/CarLicense')[0]?.query).toEqual({ Main_UnitId: '1' })
    expect(sent('application/report/SubjectDetail')[0]?.query).toEqual({ Main_UnitId: '1' })
  })

  it('shows 12.5 × 3 as 37.5 in the dialog and ¥37.50 in the row, and adds quantities up with two decimals', async () => {
    await mounted(openCreate())
    await tap('[data-test="add-item"]')
    expect(dialogOpen()).toBe(true)
    await typeInto('[data-test="dialog-price"]', '12.5')
    await typeInto('[data-test="dialog-amount"]', '3')
    // The dialog shows the bare product, while the row pads it to two decimals.
    expect(valueOf('[data-test="dialog-total"]')).toBe('37.5')
    await tap('[data-test="dialog-ok"]')
    expect(dialogOpen()).toBe(false)
    expect(rows()).toEqual([['', '3', '¥37.50']])
    await addItem('2', '2.5')
    // 3 + 2.5 = 5.50 pieces, and 37.50 + 2 × 2.5 = 42.50 in all.
    expect(el('[data-test="total-count"]').textContent).toBe('合计数量：5.50')
    expect(el('[data-test="total-amount"]').textContent).toBe('总金额：42.50')
  })

  // Each exact product has a 5 in its third decimal, and the row must round that half up: 6.35 ×
  // 0.5 = 3.175 becomes 3.18. Doubles cannot hold these values exactly, so one lying just below
  // the half would round down. `toFixedTwo` of the refuel form accepts that ("1.005" gives
  // "1.00"); here it would be wrong.
  it.each([
    ['12.35', '1.5', '18.525', '¥18.53', '18.53'],
    ['6.35', '0.5', '3.175', '¥3.18', '3.18'],
    ['2.15', '1.5', '3.225', '¥3.23', '3.23'],
  ])('shows %s × %s exactly as %s in the dialog, %s in the row and %s in the total', async (price, qty, dialog, row, total) => {
    await mounted(openCreate())
    await tap('[data-test="add-item"]')
    await typeInto('[data-test="dialog-price"]', price)
    await typeInto('[data-test="dialog-amount"]', qty)
    expect(valueOf('[data-test="dialog-total"]')).toBe(dialog)
    await tap('[data-test="dialog-ok"]')
    expect(rows()[0]?.[2]).toBe(row)
    expect(el('[data-test="total-amount"]').textContent).toBe(`总金额：${total}`)
  })

  // A lone "." can be typed but is no number, so it counts as no price.
  it.each([
    ['', '3', '请输入单价'],
    ['.', '3', '请输入单价'],
    ['12', '', '请输入数量'],
  ])('refuses price %j and quantity %j with "%s" and keeps the dialog open', async (price, qty, msg) => {
    await mounted(openCreate())
    await tap('[data-test="add-item"]')
    // An empty value in the table means the field is not touched at all.
    if (price) await typeInto('[data-test="dialog-price"]', price)
    if (qty) await typeInto('[data-test="dialog-amount"]', qty)
    await tap('[data-test="dialog-ok"]')
    expect(fake().toasts).toEqual([msg])
    expect(dialogOpen()).toBe(true)
    expect(rows()).toEqual([])
  })

  it('takes a second tap on "确定" while the dialog closes as nothing', async () => {
    await mounted(openCreate())
    await tap('[data-test="add-item"]')
    await typeInto('[data-test="dialog-price"]', '4')
    await typeInto('[data-test="dialog-amount"]', '1')
    // The two clicks come without a pause, so the second arrives before the closing dialog has
    // been redrawn. It must neither add a second row nor complain about emptied fields.
    el('[data-test="dialog-ok"]').click()
    el('[data-test="dialog-ok"]').click()
    await settle()
    expect(rows()).toEqual([['', '1', '¥4.00']])
    expect(fake().toasts).toEqual([])
  })

  it('books an item saved without touching the subject to the subject of the item before it', async () => {
    await mounted(openCreate())
    // Picks 夜宵. The next item is added without opening the picker and has to take over this
    // subject.
    await addItem('10', '1', { subject: [1, 0, 1] })
    await addItem('20', '1')
    expect(rows().map((r) => r[0])).toEqual(['夜宵', '夜宵'])
    await tap('[data-test="add-item"]')
    // A new dialog starts with the last subject but with an empty price, so just the subject is
    // carried along.
    expect(valueOf('[data-test="dialog-subject"]')).toBe('夜宵')
    expect(valueOf('[data-test="dialog-price"]')).toBe('')
  })

  it('cancel and the close mark drop the typed entries and save nothing', async () => {
    await mounted(openCreate())
    for (const closer of ['[data-test="dialog-cancel"]', '[data-test="dialog-close"]']) {
      await tap('[data-test="add-item"]')
      await typeInto('[data-test="dialog-price"]', '9')
      await tap(closer)
      expect(dialogOpen()).toBe(false)
      // Opening the dialog again is what proves that the 9 is gone. It is then cancelled, so the
      // next round starts with a closed dialog.
      await tap('[data-test="add-item"]')
      expect(valueOf('[data-test="dialog-price"]')).toBe('')
      await tap('[data-test="dialog-cancel"]')
    }
    expect(rows()).toEqual([])
  })

  it('deletes exactly the marked items after the confirm, and asks for a mark first', async () => {
    await mounted(openCreate())
    // With nothing marked, the tap ends in a message. The confirm count further down shows that no
    // question was asked for it.
    await tap('[data-test="delete-items"]')
    expect(fake().toasts).toEqual(['请选择要删除的项'])
    await addItem('1', '1')
    await addItem('2', '1')
    await addItem('3', '1')
    const marks = document.body.querySelectorAll<HTMLElement>('[data-test="item"]')
    at(marks, 0).click()
    at(marks, 1).click()
    await settle()
    // Refuses the first question. For the second the queue is empty and the fake agrees.
    fake().confirmAnswers.push(false)
    await tap('[data-test="delete-items"]')
    expect(rows()).toHaveLength(3)
    await tap('[data-test="delete-items"]')
    expect(fake().confirms.map((c) => [c.title, c.content])).toEqual([
      ['提示', '确认删除,删除后不可恢复!'],
      ['提示', '确认删除,删除后不可恢复!'],
    ])
    expect(rows()).toEqual([['', '1', '¥3.00']])
    // These items were never stored, so removing them must not reach the server. The prefix covers
    // both the item delete and the saving of a claim, but not the loading of the subject tree.
    expect(fake().requests.some((r) => r.path.startsWith('application/report/Report'))).toBe(false)
  })

  it('edits the first marked item in its place and asks for a mark first', async () => {
    await mounted(openCreate())
    await tap('[data-test="edit-item"]')
    expect(fake().toasts).toEqual(['请选择要编辑的项'])
    await addItem('1', '1', { subject: [0, 0, 0] })
    await addItem('2', '1', { subject: [0, 0, 1] })
    await addItem('3', '1', { subject: [1, 0, 0] })
    // Marks the middle item, so a result put at the start or the end of the list would show up in
    // the order below.
    at(document.body.querySelectorAll<HTMLElement>('[data-test="item"]'), 1).click()
    await settle()
    await tap('[data-test="edit-item"]')
    expect(valueOf('[data-test="dialog-price"]')).toBe('2')
    expect(valueOf('[data-test="dialog-subject"]')).toBe('过桥费')
    await typeInto('[data-test="dialog-amount"]', '4')
    await tap('[data-test="dialog-ok"]')
    // The edited item stays second, with 2 × 4 = 8.00, and its neighbours are unchanged.
    expect(rows()).toEqual([
      ['过路费', '1', '¥1.00'],
      ['过桥费', '4', '¥8.00'],
      ['餐费', '1', '¥3.00'],
    ])
  })

  it('inverts every mark from the header', async () => {
    await mounted(openCreate())
    await addItem('1', '1')
    await addItem('2', '1')
    // One of the two is marked first, so that inverting differs from marking or clearing them all.
    at(document.body.querySelectorAll<HTMLElement>('[data-test="item"]'), 0).click()
    await tap('[data-test="invert-all"]')
    const marked = Array.from(document.body.querySelectorAll('[data-test="item"]')).map((r) => r.classList.contains('is-marked'))
    expect(marked).toEqual([false, true])
  })

  it.each([
    ['an empty plate', '', '请输入车辆牌照'],
    ['no items, even with a plate', '晋A12345', '请添加报销条目'],
  ])('refuses to save with %s', async (_what, plate, msg) => {
    const p = await mounted(openCreate())
    await typeInto('[data-test="plate"]', plate)
    // The row about the empty plate gets an item, so the plate is the one thing wrong. The other
    // row has a plate but no item.
    if (!plate) await addItem('1', '1')
    await p.tapButton(0)
    expect(fake().toasts).toEqual([msg])
    expect(saved()).toEqual([])
  })

  it('saves the claim body as the server expects, toasts its message and goes back 500 ms later', async () => {
    const p = await mounted(openCreate())
    await addItem('12.5', '3', { subject: [1, 0, 1], memo: '晚班' })
    await addItem('0.1', '3', { memo: '' })
    // the driver picks another vehicle from the suggestions
    el('[data-test="plate"] input').dispatchEvent(new Event('focus'))
    await settle()
    // The suggestion list holds one vehicle, id 9. Choosing it must replace both the id and the
    // text of the bound vehicle.
    await tap('.select-view__item')
    // Faked just before the save, so the pause before going back can be measured to the
    // millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await p.tapButton(0)
    // The second tap must not send the claim again: one request is expected in the next line.
    await p.tapButton(0)
    expect(saved()).toHaveLength(1)
    const body = at(saved(), 0)
    // The total is a number, 37.5 + 0.3 = 37.8. Memos are joined with a comma even when one is
    // empty, hence the trailing comma in "晚班,". The subject ids are joined the same way, and a
    // repeated subject stays repeated.
    expect(body).toEqual({
      Expend_Date: formatTime(),
      Expend_StaffCode: '张师傅',
      Cars_Id: 9,
      Cars_Id_Text: '晋A99999',
      Expend_Amount_Total: 37.8,
      Accounting_Memo: '晚班,',
      Accounting_Subject_Detail: '32,32',
      expend_detail: expect.any(String) as unknown,
      Main_UnitId: '1',
    })
    // Price and quantity stay as typed, while the amount is a number: 0.1 × 3 goes out as 0.3 and
    // not as 0.30000000000000004. An item not yet stored has `id` 0, and `index` is its place in
    // the list.
    expect(JSON.parse(body.expend_detail)).toEqual([
      {
        Accounting_Subject_Detail: 32,
        name: '夜宵',
        Price: '12.5',
        Amount: '3',
        Amount_Reimbursement: 37.5,
        Memo: '晚班',
        Img_Path: '',
        id: 0,
        index: 0,
        isCheck: false,
      },
      {
        Accounting_Subject_Detail: 32,
        name: '夜宵',
        Price: '0.1',
        Amount: '3',
        Amount_Reimbursement: 0.3,
        Memo: '',
        Img_Path: '',
        id: 0,
        index: 1,
        isCheck: false,
      },
    ])
    expect(fake().toasts).toEqual(['保存成功'])
    // 499 ms and then one more pin the pause to exactly 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(testNav.calls.filter((c) => c.op === 'back')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(testNav.calls.filter((c) => c.op === 'back')).toHaveLength(1)
  })

  it('keeps every entry after a failed save and saves on the next try, with "新增成功" for a reply without a message', async () => {
    // Read when a request arrives, so the test can turn the server from failing to working without
    // mounting the page again.
    let fail = true
    driver()
    serve({
      'application/report/ReportAdd': () => (fail ? { code: 500, message: '服务器繁忙' } : { code: 200, data: null }),
    })
    const p = await mounted(mountPage(Create, { path: 'pages/reimbursement/reimbursementCreate', query: { Main_UnitId: '1' } }))
    await addItem('5', '2')
    await p.tapButton(0)
    expect(fake().toasts).toEqual(['服务器繁忙'])
    expect(rows()).toEqual([['', '2', '¥10.00']])
    expect(valueOf('[data-test="plate"]')).toBe('晋A12345')
    fail = false
    await p.tapButton(0)
    expect(saved()).toHaveLength(2)
    // The failed attempt must leave no trace: the second body equals the first field by field.
    expect(saved()[1]).toEqual(saved()[0])
    expect(fake().toasts).toEqual(['服务器繁忙', '新增成功'])
  })

  it.each([
    ['"确定" keeps the receipt for the item it saved', '[data-test="dialog-ok"]', ['r/late.jpg']],
    ['"取消" drops it', '[data-test="dialog-cancel"]', []],
  ])('a receipt still uploading when the dialog closes: %s', async (_what, closer, paths) => {
    // Collects the `resolve` of each upload, so the reply can be given after the dialog has
    // closed.
    const replies: Array<(r: { status: number; text: string }) => void> = []
    fake().uploadReply = () => new Promise((resolve) => replies.push(resolve))
    const p = await mounted(openCreate())
    // An item without a receipt comes first, to show that the late picture does not end up on the
    // wrong one.
    await addItem('3', '1')
    await tap('[data-test="add-item"]')
    await typeInto('[data-test="dialog-price"]', '5')
    await typeInto('[data-test="dialog-amount"]', '2')
    fake().pickQueue.push({ file: new Blob(['r'], { type: 'image/jpeg' }), name: 'r.jpg', localUrl: 'blob:local/r' })
    await tap('[data-test="item-dialog"] [data-test="upload-box"]')
    // The upload must already be running when the dialog closes; otherwise the case would not be
    // the one tested.
    expect(replies).toHaveLength(1)
    await tap(closer)
    at(replies, 0)({ status: 200, text: JSON.stringify({ code: 200, data: ['r/late.jpg'] }) })
    await settle()
    await p.tapButton(0)
    await settle()
    const items = itemsOf(at(saved(), 0))
    // Empty paths are filtered out, so the comparison holds for both rows: after "取消" there is
    // just one item, and it has no receipt.
    expect(items.map((i) => i.Img_Path).filter(Boolean)).toEqual(paths)
    expect(items[0]?.Img_Path).toBe('')
  })

  it('without network keeps the claim on the phone; opened again from its list it goes once saved online', async () => {
    const p = await mounted(openCreate())
    // Written again with a `Driver_Id`, which the record set by `driver()` does not have.
    fake().storage.set('user_info', { token: 't', Driver_Id: 1, Driver_Name: '张师傅', Message_State: 2 })
    await addItem('12.5', '2')
    // The connection is cut after the page has loaded its vehicle and subjects, so the save is the
    // step that meets no network.
    fake().setOnline(false)
    await p.tapButton(0)
    await settle()
    expect(fake().confirms.map((c) => c.content)).toEqual([KEEP_QUESTION])
    expect(saved()).toHaveLength(0)
    const kept = at(outbox.records, 0)
    // `fields` is what will be sent later, with the total as the number 25.
    expect([kept.kind, kept.unit, kept.operation, kept.fields.Expend_Amount_Total]).toEqual(['claim', '1', 'createReportItem', 25])
    // `card` is what a list can draw without the server, so its sums are text with two decimals.
    expect(kept.card).toMatchObject({ Expend_Count_Total: '2.00', Expend_Amount_Total: '25.00', detail: [{ Amount: '2', Amount_Reimbursement: '25.00' }] })
    expect(fake().toasts.at(-1)).toBe('已保存在手机上')
    // The old page has to leave the document before the claim is opened again, or the helpers
    // would find two forms.
    p.wrapper.unmount()

    fake().setOnline(true)
    // `Kept_Id` names the claim on the phone. The form then fills itself from that and not from
    // the server.
    const again = await mounted(mountPage(Create, { path: 'pages/reimbursement/reimbursementCreate', query: { Main_UnitId: '1', Kept_Id: kept.id } }))
    await settle()
    expect(rows()).toEqual([[expect.any(String), '2', '¥25.00']])
    await again.tapButton(0)
    // Sending and removing the kept claim may go on after the tap has returned, so the test waits
    // for the outbox to become empty.
    await vi.waitFor(() => expect(outbox.records).toHaveLength(0))
    // Exactly one claim: the form and the outbox must not both send it.
    expect(saved()).toHaveLength(1)
    expect(saved()[0]).toMatchObject({ Expend_Amount_Total: 25, Main_UnitId: '1' })
  })

  it('a receipt picked offline stays in its box marked "待上传", is kept with its item, and goes up before the claim is sent', async () => {
    const p = await mounted(openCreate())
    fake().storage.set('user_info', { token: 't', Driver_Id: 1, Driver_Name: '张师傅', Message_State: 2 })
    await addItem('3', '1')
    // Offline before the picture is picked, so its upload cannot take place and the copy on the
    // phone is all there is.
    fake().setOnline(false)
    await tap('[data-test="add-item"]')
    await typeInto('[data-test="dialog-price"]', '5')
    await typeInto('[data-test="dialog-amount"]', '2')
    fake().pickQueue.push({ file: new Blob(['r'], { type: 'image/jpeg' }), name: 'r.jpg', localUrl: 'blob:local/r' })
    await tap('[data-test="item-dialog"] [data-test="upload-box"]')
    expect(el('[data-test="item-dialog"] [data-test="upload-waiting"]').textContent).toBe('待上传')
    expect(fake().toasts).not.toContain('上传失败')
    await tap('[data-test="dialog-ok"]')
    // opened again, the item's receipt is still its copy on the phone
    ;(document.body.querySelectorAll('[data-test="item"]')[1] as HTMLElement).click()
    await settle()
    await tap('[data-test="edit-item"]')
    expect(el('[data-test="item-dialog"] [data-test="upload-waiting"]')).not.toBeNull()
    await tap('[data-test="dialog-ok"]')
    await p.tapButton(0)
    await settle()
    expect(saved()).toHaveLength(0)
    const kept = at(outbox.records, 0)
    // The kept picture records where its path belongs: in the item at index 1 of `expend_detail`,
    // under `Img_Path`. After the upload the server's path can be put there.
    expect(kept.pictures.map((pic) => [pic.field, pic.entry, pic.name])).toEqual([['expend_detail', { index: 1, key: 'Img_Path' }, 'r.jpg']])
    p.wrapper.unmount()

    // Set before the connection returns, so the upload gets this path whenever it starts.
    fake().uploadReply = () => ({ status: 200, text: JSON.stringify({ code: 200, data: ['r/kept.jpg'] }) })
    fake().setOnline(true)
    const again = await mounted(mountPage(Create, { path: 'pages/reimbursement/reimbursementCreate', query: { Main_UnitId: '1', Kept_Id: kept.id } }))
    await settle()
    await again.tapButton(0)
    await vi.waitFor(() => expect(outbox.records).toHaveLength(0))
    expect(fake().uploads).toHaveLength(1)
    const items = itemsOf(at(saved(), 0))
    // The path has landed in the second item and the first still has none, so the recorded
    // position was used.
    expect(items.map((i) => i.Img_Path)).toEqual(['', 'r/kept.jpg'])
  })

  it('does not go back on its own once the driver has left during the pause after a save', async () => {
    const p = await mounted(openCreate())
    await addItem('5', '2')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      await p.tapButton(0)
      expect(saved()).toHaveLength(1)
      // The driver leaves within the 500 ms pause. A timer still running would then go back from
      // whichever page is open by that time.
      p.wrapper.unmount()
      await vi.advanceTimersByTimeAsync(600)
      expect(testNav.calls.filter((c) => c.op === 'back')).toHaveLength(0)
    } finally {
      // In `finally`, so a failed check does not leave the tests after this one with a clock that
      // stands still.
      vi.useRealTimers()
    }
  })
})

describe('claim form, edit page', () => {
  it('opens the stored claim under the loading indicator', async () => {
    await mounted(openEdit())
    // `loadingShown` is the history and `loading` the present state: the indicator was shown once
    // and is gone again.
    expect(fake().loadingShown).toEqual(['加载中'])
    expect(fake().loading).toBeNull()
    expect(sent('application/report/ReportShow')[0]?.query).toEqual({ ID: '8' })
    expect(valueOf('[data-test="date"]')).toBe('2026-11-02')
    expect(valueOf('[data-test="plate"]')).toBe('晋K00001')
    // The claim brings its own plate. Asking for the bound vehicle as well could overwrite it.
    expect(sent('application/user/CarLicense')).toHaveLength(0)
    // Stored quantities are shown as the server wrote them, "2.00" and "1". The amounts are
    // brought to two decimals.
    expect(rows()).toEqual([
      ['夜宵', '2.00', '¥25.00'],
      ['过路费', '1', '¥30.00'],
    ])
    expect(el('[data-test="total-count"]').textContent).toBe('合计数量：3.00')
    expect(el('[data-test="total-amount"]').textContent).toBe('总金额：55.00')
  })

  it('opens the date picker at the claim’s date and saves the date picked', async () => {
    const p = await mounted(openEdit())
    await tap('[data-test="date"]')
    const picker = p.wrapper.findComponent({ name: 'van-date-picker' }) as Wheels
    expect(picker.props('modelValue')).toEqual(['2026', '11', '02'])
    // The picker's own event is raised in place of turning its wheels. It reports the date as
    // three texts, which the form joins with hyphens.
    picker.vm.$emit('confirm', { selectedValues: ['2026', '11', '05'] })
    await settle()
    expect(valueOf('[data-test="date"]')).toBe('2026-11-05')
    await p_save()
    expect(saved()[0]?.Expend_Date).toBe('2026-11-05')
  })

  it('hides the loading indicator when the claim cannot be loaded', async () => {
    await mounted(openEdit({ 'application/report/ReportShow': () => ({ code: 500, message: '服务器繁忙' }) }))
    // The indicator has to go after an error too, or it would keep covering the page.
    expect(fake().loading).toBeNull()
    expect(rows()).toEqual([])
  })

  it('opens a stored item with its numbers without trailing zeros and the picker at its subject', async () => {
    await mounted(openEdit())
    at(document.body.querySelectorAll<HTMLElement>('[data-test="item"]'), 0).click()
    await tap('[data-test="edit-item"]')
    // Stored as "12.50", shown as "12.5": the dialog drops trailing zeros, so the values look as
    // if they had been typed.
    expect(valueOf('[data-test="dialog-price"]')).toBe('12.5')
    expect(valueOf('[data-test="dialog-amount"]')).toBe('2')
    expect(valueOf('[data-test="dialog-total"]')).toBe('25')
    expect(valueOf('[data-test="dialog-memo"]')).toBe('晚班')
    expect(el('[data-test="item-dialog"]').textContent).toContain('报销金额')
    expect(el('[data-test="item-dialog"]').textContent).toContain('备 注')
    await tap('[data-test="dialog-subject"]')
    // The stored item has just the id of the lowest level, 32. The picker has to find the two
    // levels above it in the tree to set all three wheels.
    const selected = Array.from(document.body.querySelectorAll('.account-pop .van-picker-column')).map((c) =>
      c.querySelector('.van-picker-column__item--selected')?.textContent?.trim(),
    )
    expect(selected).toEqual(['日常费用', '餐饮', '夜宵'])
    await tap('.account-pop .van-picker__confirm')
    await typeInto('[data-test="dialog-amount"]', '3')
    await tap('[data-test="dialog-ok"]')
    expect(rows()[0]).toEqual(['夜宵', '3', '¥37.50'])
    // the edited item keeps its server id and both receipt pictures
    await p_save()
    const items = itemsOf(at(saved(), 0))
    // An edited item is built anew: its server id moves to `id`, and the stored `ID` and
    // `Report_Id` are no longer in it. The subject's name is under `first_subject` here, where the
    // create page writes `name`.
    expect(items[0]).toEqual({
      Accounting_Subject_Detail: 32,
      first_subject: '夜宵',
      Price: '12.5',
      Amount: '3',
      Amount_Reimbursement: 37.5,
      Memo: '晚班',
      Img_Path: 'r/a.jpg,r/b.jpg',
      id: 81,
      index: 0,
      isCheck: false,
    })
    // The item that was not edited keeps its stored `ID` and gets `id`, `index` and the mark in
    // addition.
    expect(items[1]).toMatchObject({ ID: 82, id: 82, index: 1, first_subject: '过路费' })
  })

  it('deletes removed stored items on the server at save, before the claim, and leaves them out of it', async () => {
    await mounted(openEdit())
    at(document.body.querySelectorAll<HTMLElement>('[data-test="item"]'), 0).click()
    await tap('[data-test="delete-items"]')
    await addItem('6', '1', { subject: [0, 0, 1] })
    // Removing an item on the page sends nothing yet. Leaving without saving therefore changes
    // nothing on the server.
    expect(sent('application/report/ReportDetailDelete')).toHaveLength(0)
    await p_save()
    const order = fake()
      .requests.map((r) => r.path)
      .filter((x) => /ReportDetailDelete|ReportAdd/.test(x))
    // The deletes go first, so a claim is not stored while its removed items are still waiting.
    expect(order).toEqual(['application/report/ReportDetailDelete', 'application/report/ReportAdd'])
    expect(sent('application/report/ReportDetailDelete')[0]?.body).toEqual({ ID: 81 })
    const body = at(saved(), 0)
    expect(body.ID).toBe('8')
    expect(body.Accounting_Subject_Detail).toBe('11,12')
    // 82 is the stored item that remains, and 0 the one just added. The removed 81 is not sent.
    expect(itemsOf(body).map((i) => i.id)).toEqual([82, 0])
    // 30 for the remaining item plus 6 × 1 for the new one; the 25 of the removed item no longer
    // counts.
    expect(body.Expend_Amount_Total).toBe(36)
  })

  it('after a failed item delete sends only the deletes still due on the next save', async () => {
    // Looked at for each delete, so clearing it later lets the same item through on the retry.
    let failFor: unknown = 82
    await mounted(
      openEdit({
        'application/report/ReportDetailDelete': (req) => (bodyOf(req).ID === failFor ? { code: 500, message: '删除失败' } : { code: 200, data: null }),
      }),
    )
    await tap('[data-test="invert-all"]')
    await tap('[data-test="delete-items"]')
    // Both stored items are gone, and a claim without items is refused. The new one lets the save
    // get as far as the deletes.
    await addItem('1', '1')
    await p_save()
    expect(saved()).toHaveLength(0)
    failFor = undefined
    await p_save()
    // The first save deletes 81 and fails at 82, so no claim goes out. The second starts at 82 and
    // does not repeat 81.
    expect(sent('application/report/ReportDetailDelete').map((r) => bodyOf(r).ID)).toEqual([81, 82, 82])
    expect(saved()).toHaveLength(1)
  })

  it('takes a removed item the server no longer holds as deleted, so a retry after a lost reply goes through', async () => {
    let firstTry = true
    // The ids the server has already deleted.
    const gone = new Set<unknown>()
    await mounted(
      openEdit({
        'application/report/ReportDetailDelete': (req) => {
          if (gone.has(bodyOf(req).ID)) return { code: 404, message: '报销条目不存在' }
          // Recorded before the error is thrown: the delete did take place, and just its reply is
          // lost on the way.
          gone.add(bodyOf(req).ID)
          if (firstTry) {
            firstTry = false
            throw new Error('connection reset')
          }
          return { code: 200, data: null }
        },
      }),
    )
    at(document.body.querySelectorAll<HTMLElement>('[data-test="item"]'), 0).click()
    await tap('[data-test="delete-items"]')
    await p_save()
    expect(saved()).toHaveLength(0)
    await p_save()
    // The page cannot know that the first delete worked, so it sends 81 again. The 404 answer then
    // counts as done, where treating it as a failure would block the claim for good.
    expect(sent('application/report/ReportDetailDelete').map((r) => bodyOf(r).ID)).toEqual([81, 81])
    expect(saved()).toHaveLength(1)
    expect(itemsOf(at(saved(), 0)).map((i) => i.id)).toEqual([82])
  })
})

/**
 * Saves through the first navigation button of the page mounted last. As a function declaration it
 * can be used by the tests above it.
 */
async function p_save() {
  testNav.ctx!.navButton(0)
  await settle()
}
