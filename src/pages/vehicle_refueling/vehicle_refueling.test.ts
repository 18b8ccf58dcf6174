/*
 * Mounts the refuelling list page against a fake platform and checks what it shows, requests and
 * opens. A test first installs a request handler, usually through serve, then mounts the page,
 * whose loading begins at once, and finally clicks elements found by data-test attribute. Results
 * are read from the recordings in fake() (requests, confirms, previews), from testNav.calls and
 * from the rendered text. The exact counts hold only if those recordings start empty in each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { fake, type FakeEnvelope, type FakeRequest } from '@/platform/fake'
import { mountPage, testNav, type MountedPage } from '@/test/page'
import { parseUrl } from '@/frame'
import { settings } from '@/state/settings'
import { useFiltrateData } from '@/state/filtrate-data'
import Page from './vehicle_refueling.vue'
import { nth } from '@/test/nth'

// A page left mounted would go on reacting during the next test and could add requests to its
// counts.
enableAutoUnmount(afterEach)

const PATH = 'pages/vehicle_refueling/vehicle_refueling'
const QUERY = { Main_UnitId: '5', Main_Abbreviation: '晋运物流', Main_Logo: '/logo/5.png', Main_Phone: '0351-1234567' }

/**
 * The defaults describe an unaudited record (State 1) filled outside (OUT_Place 1) with no photos.
 * The overrides are spread last, so row(2, { State: 2 }) differs only in its ID and audit state.
 */
const row = (id: number, over: Record<string, unknown> = {}) => ({
  ID: id,
  OUT_Place: 1,
  first_car: '晋A12345',
  Out_Date: '2026-12-01',
  Hunderd_Fuel_Consumption: 25,
  Refueling_CAR: '50.00',
  Kilometers: 200,
  Refueling_MAC: '',
  Oil_Name: '0#柴油',
  Urea_Use: '1.00',
  first_oil: '1号罐',
  Oil_Remarks: '',
  Out_Kilo_Pic: '',
  Out_Car_Pic: '',
  Out_Mac_Pic: '',
  State: 1,
  ...over,
})

/**
 * Each inner array is one page of the list, the first being page 1. A handler in extra is looked
 * up by path before the built-in replies, so a test can replace any of them, the list included.
 */
function serve(pages: Array<Array<ReturnType<typeof row>>>, extra: Record<string, (r: FakeRequest) => FakeEnvelope> = {}): void {
  fake().onRequest((req) => {
    const own = extra[req.path]
    if (own) return own(req)
    if (req.path === 'application/refuel/RefuelSelect') {
      // Query values arrive as strings: page '1' becomes index 0. A page past the end yields an
      // empty list instead of an error.
      const list = pages[Number(req.query.page) - 1] ?? []
      // The total covers all pages, not the one returned: with pages of 10 and 1 rows, both
      // replies say 11.
      return { code: 200, data: { list, total_count: pages.flat().length } }
    }
    if (req.path === 'application/refuel/RefuelConditions') {
      return {
        code: 200,
        data: {
          card: [{ Cars_Id: 7, Cars_License: '晋A12345' }],
          oil: [{ ID: 11, Oil_Name: '0#柴油', Oil_Code: 'A01', Warehouse: '1号罐' }],
        },
      }
    }
    // Any other path succeeds with null data, so a deletion is accepted too unless extra says
    // otherwise.
    return { code: 200, data: null }
  })
}

const cards = (p: MountedPage) => p.wrapper.findAll('[data-test="card"]')
const listRequests = () => fake().requests.filter((r) => r.path === 'application/refuel/RefuelSelect')
/**
 * Takes the newest opening, so call it right after the click it belongs to; it throws when nothing
 * has been opened yet.
 */
const lastOpen = () => parseUrl(testNav.calls.filter((c) => c.op === 'open').at(-1)!.url!, PATH)

describe('the vehicle refuelling list', () => {
  it('shows the unit, the place badges, audit states and actions only for unaudited records', async () => {
    // The two rows differ in both place and state, so each badge is seen with both of its values.
    serve([[row(1), row(2, { OUT_Place: 2, State: 2 })]])
    const p = await mountPage(Page, { path: PATH, query: QUERY })
    expect(p.wrapper.find('[data-test="unit"]').text()).toContain('晋运物流')
    // The stored logo is a bare server path, so the page has to put the preview address in front
    // of it.
    expect(p.wrapper.find('[data-test="logo"]').attributes('src')).toBe(settings.previewUrl + '/logo/5.png')
    const [open, audited] = cards(p)
    expect(open?.find('[data-test="place"]').text()).toBe('场外')
    expect(audited?.find('[data-test="place"]').text()).toBe('场内')
    expect(open?.find('[data-test="state"]').text()).toBe('未审核')
    expect(audited?.find('[data-test="state"]').text()).toBe('已审核')
    expect(open?.find('[data-test="delete"]').exists()).toBe(true)
    expect(audited?.find('[data-test="delete"]').exists()).toBe(false)
    expect(audited?.find('[data-test="edit"]').exists()).toBe(false)
    expect(open?.text()).toContain('尿素:1.00桶')
  })

  it('shows a complete logo address unchanged', async () => {
    serve([[]])
    const p = await mountPage(Page, { path: PATH, query: { ...QUERY, Main_Logo: 'https://cdn.example/l.png' } })
    expect(p.wrapper.find('[data-test="logo"]').attributes('src')).toBe('https://cdn.example/l.png')
  })

  it('pages on with 10 rows a page and stops after a short page', async () => {
    // Ten rows fill a page exactly, which leaves the end of the list open; the single row of page
    // 2 is below ten and closes it.
    const ten = Array.from({ length: 10 }, (_, i) => row(i + 1))
    serve([ten, [row(11)]])
    const p = await mountPage(Page, { path: PATH, query: QUERY })
    await flushPromises()
    // This pins the whole query: page_num carries the page size, and the numbers travel as
    // strings.
    expect(listRequests()[0]?.query).toEqual({ page: '1', page_num: '10', Main_UnitId: '5' })
    // the list asks for the next page while its end is in reach; a short one ends it
    expect(listRequests().map((r) => r.query.page)).toEqual(['1', '2'])
    expect(cards(p)).toHaveLength(11)
    expect(p.wrapper.text()).toContain('暂无更多数据')
  })

  it('opens an audited record in the detail and any other in the form, with the pick lists stored first', async () => {
    serve([[row(1), row(2, { State: 2 })]])
    const p = await mountPage(Page, { path: PATH, query: QUERY })
    await flushPromises()
    // nth counts from zero here, so index 1 is the audited record with ID 2.
    await nth(cards(p), 1).find('[data-test="details"]').trigger('click')
    expect(lastOpen().path).toBe('pages/vehicle_refueling/detail')
    // The record itself travels as JSON in the editData query parameter, so the detail can be
    // compared field by field.
    expect(JSON.parse(lastOpen().query.editData ?? '')).toMatchObject({ ID: 2, State: 2 })
    await nth(cards(p), 0).find('[data-test="edit"]').trigger('click')
    expect(lastOpen().path).toBe('pages/refuel_log_list/editRefuelApply/editRefuelApply')
    // A partial match, because this query also carries editData, which the following check parses.
    expect(lastOpen().query).toMatchObject({ Main_UnitId: '5' })
    expect((JSON.parse(lastOpen().query.editData ?? '') as { ID?: unknown }).ID).toBe(1)
    const store = useFiltrateData()
    // The pick lists keep the server's fields and gain value and label: Cars_Id 7 becomes the
    // value and the licence plate the label.
    expect(store.licencePlateList[0]).toMatchObject({ Cars_Id: 7, value: 7, label: '晋A12345' })
    expect(store.oliNameList[0]).toMatchObject({ ID: 11, value: 11, label: '0#柴油', Oil_Code: 'A01', Warehouse: '1号罐' })
  })

  it('"添加" opens an empty form for the unit', async () => {
    serve([[]])
    const p = await mountPage(Page, { path: PATH, query: QUERY })
    await p.tapButton(0)
    // The exact comparison matters: an editData value in the query would mean that the form opens
    // with a record instead of empty.
    expect(lastOpen()).toEqual({ path: 'pages/refuel_log_list/editRefuelApply/editRefuelApply', query: { Main_UnitId: '5' } })
  })

  it('shows stored photos in the viewer and placeholders that do nothing', async () => {
    // Only the car photo is set, so the other two picture fields fall back to placeholders.
    serve([[row(1, { Out_Car_Pic: '/upload/car.jpg' })]])
    const p = await mountPage(Page, { path: PATH, query: QUERY })
    const card = nth(cards(p), 0)
    expect(card.find('[data-test="placeholder-Out_Kilo_Pic"]').exists()).toBe(true)
    expect(card.find('[data-test="placeholder-Out_Mac_Pic"]').exists()).toBe(true)
    await card.find('[data-test="placeholder-Out_Kilo_Pic"]').trigger('click')
    // A click on a placeholder must neither open the viewer nor navigate, so both recordings are
    // checked before the real photo is clicked.
    expect(fake().previews).toEqual([])
    expect(testNav.calls.filter((c) => c.op === 'open')).toHaveLength(0)
    await card.find('[data-test="photo-Out_Car_Pic"]').trigger('click')
    expect(fake().previews).toEqual([{ urls: [settings.previewUrl + '/upload/car.jpg'], current: 0 }])
  })

  it('reloads from the first page on every return', async () => {
    serve([[row(1)]])
    const p = await mountPage(Page, { path: PATH, query: QUERY })
    // One row is less than a full page, so no second page is requested and the next request can
    // only come from the return.
    expect(listRequests()).toHaveLength(1)
    await p.hide()
    await p.show()
    await flushPromises()
    expect(listRequests()).toHaveLength(2)
    // Asking for page 2 here would mean that the page carried on from its old position instead of
    // starting over.
    expect(listRequests()[1]?.query.page).toBe('1')
  })
})

describe('deleting a record', () => {
  it('asks first, deletes on confirm and shows the empty list when nothing is left', async () => {
    // Once the deletion arrives the fake server forgets the record, so a list request after it
    // gets no rows and a total of 0.
    let gone = false
    fake().onRequest((req) => {
      if (req.path === 'application/refuel/RefuelDelete') {
        gone = true
        return { code: 200, data: null }
      }
      if (req.path === 'application/refuel/RefuelSelect') return { code: 200, data: { list: gone ? [] : [row(4)], total_count: gone ? 0 : 1 } }
      return { code: 200, data: null }
    })
    const p = await mountPage(Page, { path: PATH, query: QUERY })
    // No answer is queued in confirmAnswers, yet the deletion goes out: the fake confirms by
    // default.
    await nth(cards(p), 0).find('[data-test="delete"]').trigger('click')
    await flushPromises()
    expect(fake().confirms[0]).toMatchObject({ title: '提示', content: '确认删除,删除后不可恢复!' })
    expect(fake().requests.find((r) => r.path === 'application/refuel/RefuelDelete')?.body).toEqual({ ID: 4 })
    expect(cards(p)).toHaveLength(0)
    expect(p.wrapper.text()).toContain('暂无相关数据')
  })

  it('sends one deletion for two quick taps', async () => {
    // Assigned only when the deletion request reaches the handler; until release is called the
    // reply stays pending, which holds the page in the middle of deleting.
    let release!: () => void
    fake().onRequest((req) => {
      if (req.path === 'application/refuel/RefuelDelete') return new Promise((r) => (release = () => r({ code: 200, data: null })))
      return { code: 200, data: req.path === 'application/refuel/RefuelSelect' ? { list: [row(4)], total_count: 1 } : null }
    })
    const p = await mountPage(Page, { path: PATH, query: QUERY })
    const del = nth(cards(p), 0).find('[data-test="delete"]')
    await del.trigger('click')
    // Lets the confirmation resolve and the request go out, so that the second tap falls while the
    // first deletion is still unanswered.
    await flushPromises()
    await del.trigger('click')
    await flushPromises()
    release()
    await flushPromises()
    // The second tap must not even ask again; counting requests alone would miss a second dialog.
    expect(fake().confirms).toHaveLength(1)
    expect(fake().requests.filter((r) => r.path === 'application/refuel/RefuelDelete')).toHaveLength(1)
  })

  // Each case gives the user's answer and the server's reply. With the answer false no deletion
  // should be sent, so that reply is never needed.
  it.each([
    ['cancelled', false, { code: 200, data: null }],
    ['refused by the server', true, { code: 500, message: '删除失败' }],
  ])('keeps the record when %s', async (_what, answer, reply) => {
    serve([[row(4)]], { 'application/refuel/RefuelDelete': () => reply })
    // The answer has to be queued before the click, since the dialog takes it when it opens.
    fake().confirmAnswers.push(answer)
    const p = await mountPage(Page, { path: PATH, query: QUERY })
    await nth(cards(p), 0).find('[data-test="delete"]').trigger('click')
    await flushPromises()
    expect(cards(p)).toHaveLength(1)
    // Still the one request from mounting: a deletion that did not happen must not reload the
    // list.
    expect(listRequests()).toHaveLength(1)
  })
})
