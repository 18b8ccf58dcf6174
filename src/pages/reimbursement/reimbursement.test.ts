/*
 * Runs the reimbursement list page against a small in-memory server and checks paging, totals,
 * navigation and deletion. A test first calls serve with its claims and then open, because the
 * first page is requested during mounting. From there it taps elements and compares the rendered
 * cards with the requests logged by the fake platform and the navigation calls logged by testNav.
 * The array returned by serve shows what the server still holds, so a deletion can be checked on
 * both sides.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { fake, type FakeRequest } from '@/platform/fake'
import { mountPage, testNav } from '@/test/page'
import Page from './reimbursement.vue'

// Pages mount into the document (their dialogs are teleported there): each test starts with an empty one.
enableAutoUnmount(afterEach)

/**
 * Both paths are compared with === in serve and in the request filters, so they must match what
 * the page sends letter for letter.
 */
const LIST = 'application/report/ReportSeelect'
const DELETE = 'application/report/ReportDelte'

/**
 * Builds one claim, unaudited by default (State 1; 2 is audited). Item IDs derive from the
 * claim's, so claim 5 gets items 51 and 52. The totals are fixed strings and not computed from
 * detail: a test that overrides detail still gets 4.00 and 57.50 unless it overrides those too.
 */
function claim(ID: number, over: Record<string, unknown> = {}) {
  return {
    ID,
    Main_UnitId: 1,
    Expend_StaffCode: '张师傅',
    first_car: '晋A12345',
    Expend_Date: '2026-12-20',
    detail: [
      { ID: ID * 10 + 1, first_subject: '过路费', Amount: '3', Amount_Reimbursement: '37.50' },
      { ID: ID * 10 + 2, first_subject: '餐费', Amount: '1', Amount_Reimbursement: '20' },
    ],
    Expend_Count_Total: '4.00',
    Expend_Amount_Total: '57.50',
    State: 1,
    ...over,
  }
}

/** A server holding the given claims, paging them as asked and deleting on request. */
function serve(claims: Array<ReturnType<typeof claim>>, opts: { failDelete?: boolean; holdDeletes?: Array<() => void> } = {}) {
  // Works on a copy, so a deletion leaves the caller's array alone; tests look at the returned
  // store instead.
  const store = [...claims]
  fake().onRequest(async (req: FakeRequest) => {
    // Parks the delete until the test calls the function pushed here. This comes before the
    // removal below, so a held claim is still in the store.
    if (req.path === DELETE && opts.holdDeletes) await new Promise<void>((go) => opts.holdDeletes!.push(go))
    if (req.path === LIST) {
      // Query values arrive as strings. With 12 claims and a size of 10, page 2 slices from 10 to
      // 20 and returns the last two, while total_count stays 12.
      const page = Number(req.query.page)
      const size = Number(req.query.page_num)
      return { code: 200, data: { list: store.slice((page - 1) * size, page * size), total_count: store.length } }
    }
    if (req.path === DELETE) {
      // Returns before the removal, so a refused delete leaves the store as it was.
      if (opts.failDelete) return { code: 400, message: '删除失败' }
      // Compares as strings so that 5 and '5' are the same claim. An unknown ID removes nothing
      // and is still answered with 200.
      const i = store.findIndex((c) => String(c.ID) === String(req.body.ID))
      if (i >= 0) store.splice(i, 1)
      return { code: 200, data: null }
    }
    return { code: 200, data: null }
  })
  return store
}

const query = { Main_UnitId: '1', Main_Abbreviation: '龙城物流', Main_Logo: '/logo/u1.png', Main_Phone: '0351-1234567' }
const open = () => mountPage(Page, { path: 'pages/reimbursement/reimbursement', query })
/**
 * Waits out a chain of steps such as confirm, delete and reload: pending promises first, then
 * Vue's render, then the promises that render may have started.
 */
const settle = async () => {
  await flushPromises()
  await nextTick()
  await flushPromises()
}
/**
 * A function and not a constant, because the request log keeps growing during a test and has to be
 * filtered afresh each time.
 */
const listRequests = () => fake().requests.filter((r) => r.path === LIST)
const text = (p: Awaited<ReturnType<typeof open>>, sel: string) => p.wrapper.findAll(sel).map((e) => e.text())

describe('reimbursement list', () => {
  it('asks for the first page of the unit with empty filters and shows each claim with its items and state', async () => {
    serve([claim(1), claim(2, { State: 2, detail: [] })])
    const p = await open()
    // The comparison is exact: unset filters are sent as empty strings, not left out, and the page
    // numbers are strings.
    expect(listRequests()[0]?.query).toEqual({
      page: '1',
      page_num: '10',
      Main_UnitId: '1',
      State: '',
      Expend_Date: '',
      Accounting_Subject_Detail: '',
    })
    const cards = p.wrapper.findAll('[data-test="claim"]')
    expect(cards).toHaveLength(2)
    expect(cards[0]?.text()).toContain('张师傅')
    expect(cards[0]?.text()).toContain('晋A12345')
    expect(cards[0]?.text()).toContain('2026-12-20')
    // The number in front of an item is its position counted from 1, not its ID, which is 11 here.
    expect(cards[0]?.text()).toContain('1. 过路费')
    expect(cards[0]?.text()).toContain('¥37.50')
    expect(cards[0]?.text()).toContain('2. 餐费')
    expect(cards[0]?.text()).toContain('合计数量：4.00')
    expect(cards[0]?.text()).toContain('合计金额：57.50')
    expect(text(p, '[data-test="state"]')).toEqual(['未审核', '已审核'])
    expect(cards[0]?.find('[data-test="delete"]').exists()).toBe(true)
    expect(cards[0]?.find('[data-test="edit"]').exists()).toBe(true)
    // an audited claim offers no change; one without items still shows the header and its totals
    expect(cards[1]?.find('[data-test="delete"]').exists()).toBe(false)
    expect(cards[1]?.find('[data-test="edit"]').exists()).toBe(false)
    expect(cards[1]?.text()).toContain('报销项目名称')
    expect(cards[1]?.text()).toContain('合计金额：57.50')
    expect(p.wrapper.find('[data-test="unit-name"]').text()).toBe('龙城物流')
    // A logo path without a host gets /files put in front; the test for a complete address covers
    // the other case.
    expect(p.wrapper.find('img.claims__logo').attributes('src')).toBe('/files/logo/u1.png')
  })

  it('sums the loaded claims in the bottom bar with two decimals', async () => {
    // One claim has its totals as strings, the other as numbers. They must be converted before
    // adding: '3.00' + 2 would otherwise join into '3.002' instead of giving 5.00.
    serve([claim(1, { Expend_Count_Total: '3.00', Expend_Amount_Total: '100.50' }), claim(2, { Expend_Count_Total: 2, Expend_Amount_Total: 20 })])
    const p = await open()
    expect(p.wrapper.find('[data-test="bar-count"]').text()).toBe('5.00')
    expect(p.wrapper.find('[data-test="bar-amount"]').text()).toBe('120.50')
  })

  it('shows a complete logo address unchanged', async () => {
    serve([])
    const p = await mountPage(Page, {
      path: 'pages/reimbursement/reimbursement',
      query: { ...query, Main_Logo: 'https://cdn.example.com/u1.png' },
    })
    expect(p.wrapper.find('img.claims__logo').attributes('src')).toBe('https://cdn.example.com/u1.png')
  })

  // Each row gives a label, the expected page, the claim's State and the element to tap. State
  // decides the target: tapping the items opens the edit page for 1 and the read-only detail for
  // 2.
  it.each([
    ['the items of an unaudited claim', 'pages/reimbursement/reimbursementEdit', 1, '[data-test="claim-items"]'],
    ['修改 of an unaudited claim', 'pages/reimbursement/reimbursementEdit', 1, '[data-test="edit"]'],
    ['the items of an audited claim', 'pages/reimbursement/detail', 2, '[data-test="claim-items"]'],
  ])('a tap on %s slides in %s', async (_what, target, state, sel) => {
    serve([claim(7, { State: state, Main_UnitId: 1 })])
    const p = await open()
    await p.wrapper.find(sel).trigger('click')
    const call = testNav.calls.find((c) => c.op === 'open')!
    expect(testNav.opened).toEqual([target])
    expect(call.url).toContain('ID=7')
    expect(call.url).toContain('Main_UnitId=1')
    expect(call.opts?.animation).toBe('slide-in-bottom')
  })

  it('"添加" slides in the create page of the unit', async () => {
    serve([])
    const p = await open()
    await p.tapButton(0)
    expect(testNav.opened).toEqual(['pages/reimbursement/reimbursementCreate'])
    expect(testNav.calls[0]?.url).toContain('Main_UnitId=1')
    expect(testNav.calls[0]?.opts?.animation).toBe('slide-in-bottom')
  })

  it('loads the next page at the end and starts again from page 1 when shown again', async () => {
    serve(Array.from({ length: 12 }, (_, i) => claim(i + 1)))
    const p = await open()
    // nothing is laid out in the test document, so the list goes on to its end at once
    expect(listRequests().map((r) => r.query.page)).toEqual(['1', '2'])
    expect(p.wrapper.findAll('[data-test="claim"]')).toHaveLength(12)
    await p.hide()
    await p.show()
    // Looks only at the third request, the first one after the page is shown again. The list may
    // run on to page 2 at once, so the full log is not compared.
    expect(
      listRequests()
        .map((r) => r.query.page)
        .slice(2, 3),
    ).toEqual(['1'])
  })

  it('deletes a claim only after the confirm, then reloads; the last one gone leaves the empty list and a zero bar', async () => {
    const store = serve([claim(5)])
    const p = await open()
    // Answers only the first confirm with a refusal. The second tap finds no queued answer, and
    // the fake then accepts.
    fake().confirmAnswers.push(false)
    await p.wrapper.find('[data-test="delete"]').trigger('click')
    await settle()
    expect(fake().confirms[0]).toMatchObject({ title: '提示', content: '确认删除,删除后不可恢复!' })
    expect(fake().requests.some((r) => r.path === DELETE)).toBe(false)

    // Counted after the refused attempt, so a higher number later can only come from the reload
    // that follows the real delete.
    const before = listRequests().length
    await p.wrapper.find('[data-test="delete"]').trigger('click')
    await settle()
    expect(fake().requests.find((r) => r.path === DELETE)?.body).toEqual({ ID: 5 })
    expect(store).toHaveLength(0)
    expect(listRequests().length).toBeGreaterThan(before)
    expect(listRequests().at(-1)?.query.page).toBe('1')
    expect(p.wrapper.findAll('[data-test="claim"]')).toHaveLength(0)
    expect(p.wrapper.text()).toContain('暂无相关数据')
    expect(p.wrapper.find('[data-test="bar-count"]').text()).toBe('0.00')
    expect(p.wrapper.find('[data-test="bar-amount"]').text()).toBe('0.00')
  })

  it('sends one delete for a claim however often "删除" is tapped while it is under way', async () => {
    const held: Array<() => void> = []
    const store = serve([claim(5)], { holdDeletes: held })
    const p = await open()
    await p.wrapper.find('[data-test="delete"]').trigger('click')
    await settle()
    await p.wrapper.find('[data-test="delete"]').trigger('click')
    await settle()
    // Checked while the first delete is still held. Once it is released the claim disappears, and
    // a second tap would prove nothing.
    expect(fake().requests.filter((r) => r.path === DELETE)).toHaveLength(1)
    // Lets the server remove the claim and answer, after which the page drops the card.
    held.forEach((go) => go())
    await settle()
    expect(store).toHaveLength(0)
    expect(p.wrapper.findAll('[data-test="claim"]')).toHaveLength(0)
  })

  it('keeps the claim when the delete fails', async () => {
    serve([claim(5)], { failDelete: true })
    const p = await open()
    await p.wrapper.find('[data-test="delete"]').trigger('click')
    await settle()
    expect(p.wrapper.findAll('[data-test="claim"]')).toHaveLength(1)
    // The toast shows the message from the server's answer, so the text must equal the one in
    // serve.
    expect(fake().toasts).toContain('删除失败')
  })
})
