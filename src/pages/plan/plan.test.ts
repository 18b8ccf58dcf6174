/*
 * Tests the plan list of one unit: paging, tabs, returning to the page, working without network,
 * the buttons of a plan card and navigation to an address. `serve` plays the server with plans
 * sorted by tab and can be called again in the middle of a test to change what the next load
 * finds. After an action, the tests read the recorded requests, toasts, confirmations and opened
 * pages. The alert is watched through a spy on `cancelReplay`, renewed for each test, since some
 * buttons must stop it and others must leave it alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fake, type FakeRequest } from '@/platform/fake'
import { mountPage, testNav, type MountedPage } from '@/test/page'
import { pushAlarm } from '@/state/push-alarm'
import Plan from './plan.vue'
import { keepRecord } from '@/net/outbox'
import { writeLoginRecord } from '@/state/login-record'
import type { Plan as PlanRecord } from '@/domain/plan/plan'
import { nth } from '@/test/nth'

/**
 * Handed to the page as its query. The name and logo shown at the top come from here, not from a
 * request.
 */
const UNIT = { Main_UnitId: 'VG10001', Main_Abbreviation: '顺达物流', Main_Logo: '/upload/logo.png', Main_Phone: '0351-1234567' }

/**
 * Builds a complete plan so that a test states just what matters to it. `more` is spread last and
 * wins, as in `{ fa_phone: '' }` for a side without a phone.
 */
function plan(Goods_Id: number, Driver_State: number | string, more: Partial<PlanRecord> = {}): PlanRecord {
  return {
    Goods_Id,
    Driver_State,
    first_Unitfa: '晋北煤矿',
    fa_phone: '13900000001',
    Address_fa: '山西省大同市云州区西坪镇晋北煤矿',
    Goods_Datefa: '2026-12-20',
    Cars_License: '晋A12345',
    plan_specification_name: '原煤 0-50mm',
    Goods_Dateshou: '2026-12-21',
    first_unit_shou: '太原第一热电厂',
    shou_phone: '13900000002',
    Address_shou: '山西省太原市小店区长治路88号',
    ...more,
  }
}

/**
 * The wider members are needed because the geocoder answers without a `code`, and because a raw
 * status with text stands for a reply that is no JSON.
 */
type Reply = { code: number; data?: unknown } | { status: number; text: string } | Record<string, unknown>

/** A small server: plans by tab, status changes and the geocoder, each overridable. */
function serve(tabs: Record<number, PlanRecord[]>, over: Partial<Record<'status' | 'geo', (req: FakeRequest) => Reply | Promise<Reply>>> = {}) {
  fake().onRequest((req) => {
    if (req.path === 'application/plan/PlanList') {
      // A tab without an entry counts as empty, not as an error.
      const all = tabs[Number(req.query.plan_type)] ?? []
      const page = Number(req.query.page)
      const size = Number(req.query.page_num)
      // Pages count from 1 and `page_num` is the page size. With 13 plans, page 2 of size 10 is
      // `slice(10, 20)` and holds 3. `total_count` stays 13 on each page, since it describes the
      // whole tab.
      return { code: 200, data: { info: all.slice((page - 1) * size, page * size), total_count: all.length } }
    }
    if (req.path === 'application/plan/changePlanStatus') return over.status?.(req) ?? { code: 200, data: null }
    // The location is longitude first, then latitude. The map link expects them the other way
    // round.
    if (req.path === 'v3/geocode/geo') return over.geo?.(req) ?? { status: '1', count: '1', geocodes: [{ location: '112.5653,37.8211' }] }
    return { code: 404, message: 'unexpected' }
  })
}

const listRequests = () => fake().requests.filter((r) => r.path === 'application/plan/PlanList')
const statusRequests = () => fake().requests.filter((r) => r.path === 'application/plan/changePlanStatus')

async function open(): Promise<MountedPage> {
  const p = await mountPage(Plan, { path: 'pages/plan/plan', query: UNIT })
  await settle()
  return p
}

/**
 * Several rounds, because a tap can lead to a question, then a request, then a reload, each
 * waiting for the one before.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await flushPromises()
}

function card(p: MountedPage, id: number) {
  // Attributes are text, so the numeric id is converted before comparing. A missing card throws
  // with its id, which explains a failure better than an error on an absent element.
  const c = p.wrapper.findAll('[data-test="plan-card"]').find((w) => w.attributes('data-goods-id') === String(id))
  if (!c) throw new Error(`no card for plan ${id}`)
  return c
}

let cancelReplay: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  // The spy still calls the real method; it just counts. Restoring it after each test starts the
  // next count at zero.
  cancelReplay = vi.spyOn(pushAlarm, 'cancelReplay')
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('the plan list', () => {
  it('loads the new plans of the unit and shows the unit and the total', async () => {
    serve({ 1: [plan(31, 1), plan(33, 5)] })
    const p = await open()
    // The numbers arrive as text because they travel in the query.
    expect(listRequests()[0]?.query).toEqual({ Main_UnitId: 'VG10001', plan_type: '1', page: '1', page_num: '10' })
    expect(p.wrapper.findAll('[data-test="plan-card"]')).toHaveLength(2)
    expect(p.wrapper.find('[data-test="total"]').text()).toBe('合计数量：2')
    expect(p.wrapper.text()).toContain('顺达物流')
    expect(p.wrapper.find('img.plan-page__logo').attributes('src')).toBe('/files/upload/logo.png')
  })

  it('asks page by page until a short page ends the list', async () => {
    // Thirteen plans make one full page of 10 and a short one of 3. The short page ends the list,
    // so no third request may follow.
    serve({ 1: Array.from({ length: 13 }, (_, i) => plan(100 + i, 1)) })
    const p = await open()
    await p.reachBottom()
    expect(listRequests().map((r) => [r.query.page, r.query.page_num])).toEqual([
      ['1', '10'],
      ['2', '10'],
    ])
    expect(p.wrapper.findAll('[data-test="plan-card"]')).toHaveLength(13)
    expect(p.wrapper.find('[data-test="total"]').text()).toBe('合计数量：13')
  })

  it('reloads the chosen tab from page 1 and shows its total', async () => {
    serve({ 1: [plan(31, 1)], 2: [plan(35, 4), plan(36, 4), plan(41, 4)] })
    const p = await open()
    const tabs = p.wrapper.findAll('.van-tab')
    expect(tabs.map((t) => t.text())).toEqual(['新计划', '已完成', '已取消'])
    await nth(tabs, 1).trigger('click')
    await settle()
    // The last request counts here, as the first tab has already loaded once.
    expect(listRequests().at(-1)!.query).toMatchObject({ plan_type: '2', page: '1' })
    expect(p.wrapper.findAll('[data-test="plan-card"]')).toHaveLength(3)
    expect(p.wrapper.find('[data-test="total"]').text()).toBe('合计数量：3')
  })

  it('a late reply for a tab left meanwhile changes neither the rows nor the total', async () => {
    let release!: () => void
    // Holds back the replies for tab 2 until the test has returned to tab 1 and that tab has
    // loaded again.
    const gate = new Promise<void>((r) => (release = r))
    fake().onRequest(async (req) => {
      if (req.query.plan_type === '2') {
        await gate
        return { code: 200, data: { info: [plan(35, 4), plan(36, 4), plan(41, 4)], total_count: 3 } }
      }
      return { code: 200, data: { info: [plan(31, 1)], total_count: 1 } }
    })
    const p = await open()
    const tabs = p.wrapper.findAll('.van-tab')
    await nth(tabs, 1).trigger('click')
    await settle()
    await nth(tabs, 0).trigger('click')
    await settle()
    // The reply for tab 2 arrives last. If the page took whatever came last, it would show three
    // completed plans under the tab for new ones.
    release()
    await settle()
    expect(p.wrapper.findAll('[data-test="plan-card"]').map((c) => c.attributes('data-goods-id'))).toEqual(['31'])
    expect(p.wrapper.find('[data-test="total"]').text()).toBe('合计数量：1')
  })

  it('reloads from page 1 each time it is shown again, not on the first show', async () => {
    serve({ 1: [plan(33, 5)] })
    const p = await open()
    expect(listRequests()).toHaveLength(1)
    await p.hide()
    // The same plan now has state 3 instead of 5, so its receipt button proves that the new reply
    // is displayed and not the old rows.
    serve({ 1: [plan(33, 3)] })
    await p.show()
    await settle()
    expect(listRequests()).toHaveLength(2)
    expect(listRequests()[1]?.query.page).toBe('1')
    expect(card(p, 33).find('[data-test="receive"]').exists()).toBe(true)
  })

  it('ends a failed load as failed and keeps the page', async () => {
    fake().onRequest(() => ({ code: 500, message: '服务器繁忙，请稍后再试' }))
    const p = await open()
    expect(p.wrapper.text()).toContain('加载失败')
    // A failed first load leaves the total at 0, not blank.
    expect(p.wrapper.find('[data-test="total"]').text()).toBe('合计数量：0')
  })
})

describe('the plan list without network, and with plans kept on the phone', () => {
  it('each tab shows its own first page last loaded when it cannot load, with the retry below', async () => {
    writeLoginRecord({ token: 't1', Driver_Id: 1 })
    serve({ 1: [plan(31, 1)], 2: [plan(35, 4), plan(36, 4)] })
    const p = await open()
    const tabs = p.wrapper.findAll('.van-tab')
    await nth(tabs, 1).trigger('click')
    await settle()
    // From here on requests fail. Tabs 1 and 2 have each loaded once by now, the third has not.
    fake().onRequest(() => Promise.reject(new Error('offline')))
    const shown = () => p.wrapper.findAll('[data-test="plan-card"]').map((c) => c.attributes('data-goods-id'))
    // The positions count from 0. The tab never loaded is visited between the other two: it must
    // be empty and not borrow their rows, and they must still find their own afterwards.
    for (const [tab, ids] of [
      [0, ['31']],
      [2, []],
      [1, ['35', '36']],
    ] as const) {
      await nth(tabs, tab).trigger('click')
      await settle()
      expect(shown()).toEqual(ids)
      expect(p.wrapper.text()).toContain('加载失败，点击重试')
    }
  })

  it('a plan whose delivery waits on the phone shows once: its kept card, not its old server card too', async () => {
    writeLoginRecord({ token: 't1', Driver_Id: 1 })
    // Kept before the page opens, so the list finds it at once. `Goods_Id` 33 is what links it to
    // the server's plan of the same id.
    await keepRecord({
      unit: 'VG10001',
      kind: 'plan',
      operation: 'GoodsUpdate',
      fields: { Goods_Id: 33 },
      pictures: [],
      form: {},
      card: { ...plan(33, 3), kept_page: 'delivery' },
    })
    // the server refuses its send here: it stays kept, marked 发送失败
    serve({ 1: [plan(31, 1), plan(33, 5)] })
    const p = await open()
    const cards = p.wrapper.findAll('[data-test="plan-card"]')
    // The kept card comes first. The server also sends 33, still in state 5; showing it too would
    // offer the delivery button for a delivery already entered.
    expect(cards.map((c) => c.attributes('data-goods-id'))).toEqual(['33', '31'])
    expect(p.wrapper.findAll('[data-test="kept-card"] [data-test="plan-card"]').map((c) => c.attributes('data-goods-id'))).toEqual(['33'])
  })
})

describe('a plan card', () => {
  // The last row repeats the first with the state as text, because the server may send either form
  // and both must look the same.
  it.each([
    ['new', 1, '新订单', ['cancel', 'accept']],
    ['accepted', 5, '', ['deliver']],
    ['shipped', 3, '', ['receive']],
    ['completed', 4, '已完成', []],
    ['cancelled', 2, '已取消', []],
    ['new, state sent as text', '1', '新订单', ['cancel', 'accept']],
  ])('%s plan shows its mark and buttons', async (_case, state, mark, buttons) => {
    serve({ 1: [plan(50, state)] })
    const p = await open()
    const c = card(p, 50)
    // A card without a mark reads as '', so the rows for states with a button can be compared in
    // the same way.
    expect(c.find('[data-test="mark"]').exists() ? c.find('[data-test="mark"]').text() : '').toBe(mark)
    // Filters a fixed list of names, so the result also proves that no other of these buttons is
    // present.
    const shown = ['cancel', 'accept', 'deliver', 'receive'].filter((b) => c.find(`[data-test="${b}"]`).exists())
    expect(shown).toEqual(buttons)
  })

  it('shows the button texts of the accepted and shipped states', async () => {
    serve({ 1: [plan(33, 5), plan(34, 3)] })
    const p = await open()
    expect(card(p, 33).find('[data-test="deliver"]').text()).toBe('已接收,待发货')
    expect(card(p, 34).find('[data-test="receive"]').text()).toBe('已发货,待收货')
  })

  it('shows no phone row on a side without a phone, and dials a shown one', async () => {
    // Just the `fa` side loses its phone; the other keeps the default number, which is the one
    // dialled below.
    serve({ 1: [plan(32, 1, { fa_phone: '' })] })
    const p = await open()
    const c = card(p, 32)
    expect(c.find('[data-test="side-fa"] [data-test="phone"]').exists()).toBe(false)
    await c.find('[data-test="side-shou"] [data-test="phone"]').trigger('click')
    expect(fake().dialed).toEqual(['13900000002'])
    // Dialling is no answer to the plan, so the alert goes on.
    expect(cancelReplay).not.toHaveBeenCalled()
  })
})

describe('acting on a plan', () => {
  it.each([
    ['cancel', 'cancel', '是否确认取消', '2'],
    ['accept', 'accept', '是否确认接收', '5'],
  ])('%s stops the alert first, asks, sends the new state and reloads', async (_case, button, question, status) => {
    serve({ 1: [plan(31, 1)] })
    const p = await open()
    // Counted before the tap, so that the check below sees exactly one reload.
    const before = listRequests().length
    await card(p, 31).find(`[data-test="${button}"]`).trigger('click')
    await settle()
    expect(cancelReplay).toHaveBeenCalledTimes(1)
    expect(fake().confirms).toEqual([expect.objectContaining({ title: '提示', content: question })])
    // The table holds the state as text, but the request must carry it as a number: accepting plan
    // 31 sends 5, cancelling it sends 2.
    expect(statusRequests().map((r) => r.body)).toEqual([{ plan_status: Number(status), Goods_Id: 31 }])
    expect(listRequests().length).toBe(before + 1)
    expect(listRequests().at(-1)!.query.page).toBe('1')
  })

  it.each(['cancel', 'accept'])('%s answered "no" sends nothing, but the alert has stopped', async (button) => {
    serve({ 1: [plan(31, 1)] })
    const p = await open()
    // Without a queued answer the fake agrees, so the refusal has to be queued before the tap.
    fake().confirmAnswers.push(false)
    await card(p, 31).find(`[data-test="${button}"]`).trigger('click')
    await settle()
    expect(cancelReplay).toHaveBeenCalledTimes(1)
    expect(statusRequests()).toEqual([])
    // The single request is the one from opening the page: nothing changed, so nothing is
    // reloaded.
    expect(listRequests()).toHaveLength(1)
  })

  it('a refused change keeps the list as it is', async () => {
    serve({ 1: [plan(31, 1)] }, { status: () => ({ code: 403, message: '计划状态已变更' }) })
    const p = await open()
    await card(p, 31).find('[data-test="accept"]').trigger('click')
    await settle()
    expect(fake().toasts).toContain('计划状态已变更')
    // The refusal is shown as a toast and no reload follows, so the card keeps its buttons and the
    // driver can try again.
    expect(listRequests()).toHaveLength(1)
    expect(card(p, 31).find('[data-test="accept"]').exists()).toBe(true)
  })

  it('a second tap while the first change is under way sends nothing more', async () => {
    let answer!: () => void
    // Leaves the status request open until `answer` is called, which makes room for a second tap
    // in between.
    serve({ 1: [plan(31, 1)] }, { status: () => new Promise((r) => (answer = () => r({ code: 200, data: null }))) })
    const p = await open()
    await card(p, 31).find('[data-test="accept"]').trigger('click')
    await settle()
    await card(p, 31).find('[data-test="accept"]').trigger('click')
    await settle()
    answer()
    await settle()
    expect(statusRequests()).toHaveLength(1)
    // The second tap must be dropped before the question, not merely before the request.
    expect(fake().confirms).toHaveLength(1)
  })

  it('the delivery button stops the alert and opens delivery; the receipt button only opens receipt', async () => {
    serve({ 1: [plan(33, 5), plan(34, 3)] })
    const p = await open()
    await card(p, 33).find('[data-test="deliver"]').trigger('click')
    expect(cancelReplay).toHaveBeenCalledTimes(1)
    await card(p, 34).find('[data-test="receive"]').trigger('click')
    // Still one call, the one made by the delivery button; receipt adds none.
    expect(cancelReplay).toHaveBeenCalledTimes(1)
    expect(testNav.calls.filter((c) => c.op === 'open').map((c) => c.url)).toEqual(['/pages/plan/delivery?Goods_Id=33', '/pages/plan/receipt?Goods_Id=34'])
    // Both buttons open a page without asking first; the plan is not changed by the tap itself.
    expect(fake().confirms).toEqual([])
  })
})

describe('navigating to an address', () => {
  async function tapNavigate(p: MountedPage, id: number, side: 'fa' | 'shou') {
    await card(p, id).find(`[data-test="side-${side}"] [data-test="navigate"]`).trigger('click')
    await settle()
  }
  // Counting these requests shows whether a refusal happened before the geocoder was asked.
  const geoRequests = () => fake().requests.filter((r) => r.path === 'v3/geocode/geo')

  // The state is checked before the address: the cancelled plan has an empty address and still
  // gets the message about its state. Three spaces count as empty.
  it.each([
    ['completed', 4, '山西省太原市小店区长治路88号', '已完成和已取消不可导航'],
    ['cancelled', 2, '', '已完成和已取消不可导航'],
    ['new, empty address', 1, '', '地址不能为空'],
    ['accepted, blank address', 5, '   ', '地址不能为空'],
  ])('a %s plan is refused', async (_case, state, address, toast) => {
    // The override changes the address of the `fa` side alone, so that is the side to tap.
    serve({ 1: [plan(60, state, { Address_fa: address })] })
    const p = await open()
    await tapNavigate(p, 60, 'fa')
    expect(fake().toasts).toEqual([toast])
    expect(geoRequests()).toEqual([])
    expect(fake().actionSheets).toEqual([])
  })

  it('geocodes the address and opens the map chooser at latitude, longitude', async () => {
    serve({ 1: [plan(31, 1)] })
    fake().platformName = 'android'
    // Picks the first entry of the chooser, which decides the link expected below.
    fake().actionSheetAnswers.push(0)
    const p = await open()
    await tapNavigate(p, 31, 'shou')
    expect(geoRequests()[0]?.query.address).toBe('山西省太原市小店区长治路88号')
    expect(fake().actionSheets).toEqual([['百度地图', '高德地图']])
    // The two halves of '112.5653,37.8211' are swapped here: latitude 37.8211 comes first. Passing
    // the text through unchanged would point to a wrong place.
    expect(fake().opened[0]).toBe('baidumap://map/navi?location=37.8211,112.5653&coord_type=gcj02&type=BLK&src=ios.baidu.openAPIdemo')
    expect(cancelReplay).not.toHaveBeenCalled()
  })

  // The count may be text or a number. The text '0' is truthy in JavaScript, so a plain truth test
  // would take it for a result.
  it.each([
    ['as text', '0'],
    ['as a number', 0],
  ])('an address the geocoder cannot place (count %s) shows "未找到具体地址" at the bottom', async (_case, count) => {
    serve({ 1: [plan(32, 1)] }, { geo: () => ({ status: '1', count, geocodes: [] }) })
    // `fake().toasts` lists the texts, so the position has to be checked on the call itself.
    const toast = vi.spyOn(fake().platform.ui, 'toast')
    const p = await open()
    await tapNavigate(p, 32, 'shou')
    expect(toast).toHaveBeenCalledWith('未找到具体地址', { position: 'bottom' })
    expect(fake().actionSheets).toEqual([])
  })

  // A lost request, a reply that claims a result but carries none, and an unreadable one must all
  // end quietly. They differ from a count of 0, where the geocoder did answer and the driver is
  // told.
  it.each([
    ['no reply arrives', () => Promise.reject(new Error('network down'))],
    ['the reply has no geocodes', () => ({ status: '1', count: '1' })],
    ['the reply is no JSON', () => ({ status: 502, text: 'Bad Gateway' })],
  ])('ends without a message when %s', async (_case, geo) => {
    serve({ 1: [plan(31, 1)] }, { geo })
    const p = await open()
    await tapNavigate(p, 31, 'fa')
    expect(fake().toasts).toEqual([])
    expect(fake().actionSheets).toEqual([])
    expect(fake().opened).toEqual([])
  })
})
