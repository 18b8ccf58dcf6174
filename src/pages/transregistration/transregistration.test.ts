/*
 * Runs the registration list page against a fake server and checks what it draws, what it requests
 * and which pages it opens. The replies are set up before the page is mounted, because mounting
 * already loads the first page of records. Each test then clicks parts of a card, or a button, and
 * reads the result from the rendered text and from the requests, toasts, dialogs, previews and
 * navigation calls the fakes recorded. Waiting for the page to come to rest after each action is
 * part of that order, since loads and deletes finish asynchronously.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { fake, type FakeEnvelope, type FakeRequest } from '@/platform/fake'
import { mountPage, testNav, type MountedPage } from '@/test/page'
import { parseUrl } from '@/frame'
import { settings } from '@/state/settings'
import ListPage from './transregistration.vue'
import { nth } from '@/test/nth'

/**
 * A record with its shipping side filled and its receiving side without weight or photo, so one
 * card covers both cases. Status 1 is unaudited and 2 audited. The overrides are spread last, so
 * they win over the defaults.
 */
function item(id: number, status: number, over: Record<string, unknown> = {}) {
  return {
    Goods_Id: id,
    Goods_Status: status,
    Goods_Datefa: '2026-12-20',
    first_Unitfa: '东山煤矿',
    first_Specification: '煤 5-10mm',
    Goods_Weightfa: 31,
    Goods_TicketPic: `/upload/fa-${id}.jpg`,
    Goods_Dateshou: '2026-12-21',
    first_unit_shou: '西城电厂',
    specification_shou_name: '煤 10-25mm',
    Goods_Weightshou: '',
    Goods_TakeTicket: '',
    Cars_License: '晋A12345',
    ...over,
  }
}

/** The server holds these records; pages are cut from them as the request asks. */
function serve(records: ReturnType<typeof item>[], over: Record<string, (req: FakeRequest) => FakeEnvelope> = {}): void {
  fake().onRequest((req) => {
    // A test's own reply for a path comes before the routes below, which is how one test makes
    // only the delete fail.
    const own = over[req.path]
    if (own) return own(req)
    if (req.path === 'application/goods/GoodsSelect') {
      // Query values arrive as strings, so they are converted before the arithmetic.
      const page = Number(req.query.page)
      const size = Number(req.query.page_num)
      // With 13 records and a size of 10, page 2 slices from 10 to 20 and returns the last 3,
      // while the total stays 13. The array is read at each request, so a test can change it
      // between loads.
      return { code: 200, data: { list: records.slice((page - 1) * size, page * size), total_count: records.length } }
    }
    // Answers success but leaves the array as it is, so a delete shows in the requests and not in
    // the number of cards.
    if (req.path === 'application/goods/GoodDelete') return { code: 200 }
    return { code: 404, message: 'no route' }
  })
}

/**
 * The page numbers asked for, in order and as strings; a reload shows up as another '1'.
 */
const listPages = () =>
  fake()
    .requests.filter((r) => r.path === 'application/goods/GoodsSelect')
    .map((r) => r.query.page)

/**
 * One round is a render followed by a flush of pending promises. Three of them let work that a
 * reply sets off, such as loading a second page or reloading after a delete, finish too.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await nextTick()
    await flushPromises()
  }
}

const UNIT = { Main_UnitId: '1', Main_Abbreviation: '晋运物流', Main_Logo: '/logo/1.png', Main_Phone: '0351-1234567' }

/**
 * The query given here is spread last, so a test can replace a unit field or the permission to
 * create.
 */
async function open(query: Record<string, string> = {}): Promise<MountedPage> {
  const p = await mountPage(ListPage, {
    path: 'pages/transregistration/transregistration',
    query: { ...UNIT, Driver_Create_Goods: '1', ...query },
  })
  await settle()
  return p
}

const cards = (p: MountedPage) => p.wrapper.findAll('[data-test="trans-card"]')
/**
 * Opened addresses split into path and query, so a comparison does not depend on how the URL is
 * written.
 */
const opened = () => testNav.calls.filter((c) => c.op === 'open').map((c) => parseUrl(c.url!, ''))

// The document is shared by all tests here, so anything left in the body would still be there for
// the next one.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the transport registration list', () => {
  it('shows the unit, asks page after page of 10 and ends at a short page', async () => {
    // 13 records make a full page of 10 and a short one of 3; the short page ends the loading, so
    // no page 3 is requested.
    serve(Array.from({ length: 13 }, (_, i) => item(i + 1, 1)))
    const p = await open()
    expect(p.wrapper.find('.trans-list__logo').attributes('src')).toBe(settings.previewUrl + '/logo/1.png')
    expect(p.wrapper.text()).toContain('晋运物流')
    expect(p.wrapper.text()).toContain('0351-1234567')
    expect(p.wrapper.text()).toContain('提示：运单信息根据管理后台可见天数来显示数据信息')
    expect(fake().requests[0]?.query).toEqual({ page: '1', page_num: '10', Main_UnitId: '1' })
    expect(listPages()).toEqual(['1', '2'])
    expect(cards(p)).toHaveLength(13)
    expect(p.wrapper.text()).toContain('暂无更多数据')
  })

  it('shows a logo that is a complete address unchanged, and an empty unit as "暂无相关数据"', async () => {
    serve([])
    const p = await open({ Main_Logo: 'https://cdn.example/logo.png' })
    expect(p.wrapper.find('.trans-list__logo').attributes('src')).toBe('https://cdn.example/logo.png')
    expect(p.wrapper.text()).toContain('暂无相关数据')
    // An empty list has its own text; the end-of-list text belongs to a list that has records.
    expect(p.wrapper.text()).not.toContain('暂无更多数据')
  })

  it('draws both sides of a card, with 0 for an empty tonnage and a placeholder for a missing photo', async () => {
    serve([item(1, 1)])
    const p = await open()
    const rows = nth(cards(p), 0).findAll('.trans-card__row')
    const [fa, shou] = [nth(rows, 0), nth(rows, 1)]
    expect(fa.text()).toContain('2026-12-20')
    expect(fa.text()).toContain('东山煤矿')
    expect(fa.text()).toContain('煤 5-10mm')
    expect(fa.find('.trans-card__weight').text()).toBe('31吨')
    // The receiving weight is an empty string in the fixture and is drawn as 0.
    expect(shou.find('.trans-card__weight').text()).toBe('0吨')
    expect(shou.find('.trans-card__thumb.is-empty').exists()).toBe(true)
    expect(cards(p)[0]?.find('.trans-card__plate').text()).toBe('晋A12345')

    // Both photo boxes are clicked but only the shipping one holds a picture, so one preview is
    // expected. Neither click may also count as a tap on the card, hence no navigation.
    await fa.find('img.trans-card__thumb').trigger('click')
    await shou.find('.trans-card__thumb').trigger('click')
    expect(fake().previews).toEqual([{ urls: [settings.previewUrl + '/upload/fa-1.jpg'], current: 0 }])
    expect(testNav.calls).toHaveLength(0)
  })

  it.each([
    [1, '未审核', 'pages/transregistration/transregistration_edit'],
    [2, '已审核', 'pages/transregistration/detail'],
  ])('a record of state %s shows "%s" and opens %s, its read begun as it opens', async (status, ribbon, path) => {
    serve([item(7, status)])
    const p = await open()
    const card = nth(cards(p), 0)
    expect(card.find('.trans-card__ribbon').text()).toBe(ribbon)
    // Two taps on different parts of the card, the receiving side and the plate, must both open
    // the record; that is why each expectation below holds two equal entries.
    await nth(card.findAll('.trans-card__info'), 1).trigger('click')
    await card.find('.trans-card__plate').trigger('click')
    expect(opened()).toEqual([
      { path, query: { Main_UnitId: '1', Main_Abbreviation: '晋运物流', Goods_Id: '7' } },
      { path, query: { Main_UnitId: '1', Main_Abbreviation: '晋运物流', Goods_Id: '7' } },
    ])
    // Each tap starts a read of its own, beginning with the unit's specifications. The fake server
    // has no route for this path, so only the sending is checked.
    expect(
      fake()
        .requests.filter((r) => r.path === 'application/goods/GoodConditions')
        .map((r) => r.query),
    ).toEqual([{ Main_UnitId: '1' }, { Main_UnitId: '1' }])
  })

  // The expected pairs follow the cards: first the unaudited record, then the audited one. With
  // '1' only the audited card is locked; with '2' both are.
  it.each([
    ['1', [false, true]],
    ['2', [true, true]],
  ])('with Driver_Create_Goods %s lets only unaudited records be swiped: %j', async (create, disabled) => {
    serve([item(1, 1), item(2, 2)])
    const p = await open({ Driver_Create_Goods: create })
    expect(p.wrapper.findAll('.tv-swipe').map((c) => c.attributes('data-disabled') !== undefined)).toEqual(disabled)
  })

  it('"添加" opens the create form when the unit allows it, else says "当前不可添加"', async () => {
    serve([])
    const allowed = await open({ Driver_Create_Goods: '1' })
    await allowed.tapButton(0)
    expect(opened()).toEqual([{ path: 'pages/transregistration/transregistration_create', query: { Main_UnitId: '1', Main_Abbreviation: '晋运物流' } }])
    allowed.wrapper.unmount()

    // Drops the navigation recorded by the first page, which would otherwise fail the check that
    // the second opens nothing.
    testNav.calls.length = 0
    const refused = await open({ Driver_Create_Goods: '2' })
    await refused.tapButton(0)
    expect(fake().toasts).toEqual(['当前不可添加'])
    expect(testNav.calls).toHaveLength(0)
  })

  it('deletes an unaudited record after the dialog and reloads from page 1', async () => {
    serve([item(1, 1), item(2, 1)])
    const p = await open()
    // The answers are used in order: the first dialog is cancelled and the second confirmed, so
    // only the second tap may send a delete.
    fake().confirmAnswers.push(false, true)
    await nth(cards(p), 1).find('.trans-card__delete').trigger('click')
    await settle()
    expect(fake().requests.filter((r) => r.path === 'application/goods/GoodDelete')).toHaveLength(0)

    await nth(cards(p), 1).find('.trans-card__delete').trigger('click')
    await settle()
    expect(fake().confirms).toEqual([
      expect.objectContaining({ title: '提示', content: '确认删除,删除后不可恢复!' }),
      expect.objectContaining({ title: '提示', content: '确认删除,删除后不可恢复!' }),
    ])
    expect(
      fake()
        .requests.filter((r) => r.path === 'application/goods/GoodDelete')
        .map((r) => r.body),
    ).toEqual([{ Goods_Id: 2 }])
    // The second '1' is the reload; the cancelled attempt caused none.
    expect(listPages()).toEqual(['1', '1'])
  })

  it('refuses to delete an audited record and keeps the list after a failed delete', async () => {
    serve([item(1, 2), item(2, 1)], { 'application/goods/GoodDelete': () => ({ code: 500, message: '删除失败' }) })
    const p = await open()
    // The audited card still has its delete button in the tree although it cannot be swiped, so
    // the refusal is tested on the tap itself, before a dialog appears.
    await nth(cards(p), 0).find('.trans-card__delete').trigger('click')
    await settle()
    expect(fake().toasts).toEqual(['已审核不可删除'])
    expect(fake().confirms).toHaveLength(0)

    await nth(cards(p), 1).find('.trans-card__delete').trigger('click')
    await settle()
    expect(fake().toasts).toEqual(['已审核不可删除', '删除失败'])
    // A single load shows that the failed delete did not trigger a reload.
    expect(listPages()).toEqual(['1'])
    expect(cards(p)).toHaveLength(2)
  })

  it('reloads from page 1 each time it is shown again', async () => {
    const records = [item(1, 1)]
    serve(records)
    const p = await open()
    await p.show() // shown without having been hidden: nothing to do
    expect(listPages()).toEqual(['1'])
    // Changes the same array the fake server slices, so the new record can only appear through a
    // fresh request.
    records.unshift(item(9, 1, { Cars_License: '晋A99999' }))
    await p.hide()
    await p.show()
    await settle()
    expect(listPages()).toEqual(['1', '1'])
    expect(cards(p)[0]?.find('.trans-card__plate').text()).toBe('晋A99999')
  })
})
