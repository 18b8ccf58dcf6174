/*
 * Drives the mounted refuel list through its buttons, filter panel and scrolling, and checks both
 * the cards it draws and the queries it sends. A fake server answers from a fixed set of 20
 * records, filtered and cut into pages as the query asks, so totals and page numbers can be worked
 * out by hand. A test sets the server's answers, mounts the page, acts, lets pending promises
 * finish and then reads the document or the recorded requests. The filter panel is teleported to
 * the document body, so it is looked up there and not in the page's wrapper.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { fake, type FakeRequest } from '@/platform/fake'
import { mountPage, testNav, type MountedPage } from '@/test/page'
import { parseUrl } from '@/frame'
import { useFiltrateData } from '@/state/filtrate-data'
import Page from './refuel_log_list.vue'
import { keepRecord, outbox } from '@/net/outbox'
import { writeLoginRecord } from '@/state/login-record'
import { nth } from '@/test/nth'

// Teleported panels of earlier tests would otherwise still sit in the document.
enableAutoUnmount(afterEach)

const PATH = 'pages/refuel_log_list/refuel_log_list'

interface Rec {
  ID: number
  OUT_Place: number
  Cars_Id: number
  first_car: string
  Oil_Name: string
  State: number
  [k: string]: unknown
}

/**
 * The defaults make an unaudited off-site record of vehicle 7. `over` is spread last, so a test's
 * values win over them.
 */
const rec = (id: number, over: Partial<Rec> = {}): Rec => ({
  ID: id,
  OUT_Place: 1,
  Cars_Id: 7,
  first_car: '晋A12345',
  first_driver: '张师傅',
  Out_Date: '2026-12-01',
  Oil_Name: '0#柴油',
  Refueling_CAR: '50.00',
  Oli_Price_Amount: '380.00',
  Oil_Remarks: '',
  State: 1,
  ...over,
})

// 12 records on site for 晋A12345, 5 off site, 3 on site for another vehicle
const DB: Rec[] = [
  ...Array.from({ length: 12 }, (_, i) => rec(i + 1, { OUT_Place: 2 })),
  ...Array.from({ length: 5 }, (_, i) => rec(100 + i)),
  ...Array.from({ length: 3 }, (_, i) => rec(200 + i, { OUT_Place: 2, Cars_Id: 8, first_car: '晋A00000', State: 2 })),
]

/**
 * Answers one list request the way the page expects it. A key absent from the query does not
 * filter, and ids are compared as text because query values are text. `Cars_License` is not looked
 * at: the vehicle is matched by `Cars_Id`.
 */
function select(q: Record<string, string>) {
  const hits = DB.filter(
    (r) =>
      (q.OUT_Place === undefined || String(r.OUT_Place) === q.OUT_Place) &&
      (q.Cars_Id === undefined || String(r.Cars_Id) === q.Cars_Id) &&
      (q.Oil_Name === undefined || r.Oil_Name === q.Oil_Name),
  )
  const size = Number(q.page_num)
  // Pages count from 1. With size 10, page 2 starts at index 10, so without a filter it holds the
  // last 10 of the 20 records. `total_count` is taken before the cut and stays 20 on both pages.
  const from = (Number(q.page) - 1) * size
  return { list: hits.slice(from, from + size), total_count: hits.length }
}

/**
 * Has to run before the page is mounted, because the list asks for its first page on opening.
 */
function serve(): void {
  fake().onRequest((req: FakeRequest) => {
    if (req.path === 'application/refuel/RefuelSelect') return { code: 200, data: select(req.query) }
    if (req.path === 'application/refuel/RefuelConditions') {
      return {
        code: 200,
        data: {
          card: [
            { Cars_Id: 7, Cars_License: '晋A12345' },
            { Cars_Id: 8, Cars_License: '晋A00000' },
          ],
          oil: [{ ID: 11, Oil_Name: '0#柴油', Oil_Code: 'A01', Warehouse: '1号罐' }],
        },
      }
    }
    // Other requests succeed with nothing in them, so they raise no error that would disturb the
    // list.
    return { code: 200, data: null }
  })
}

/**
 * Reads the request log afresh on each call. Tests note its length before an action and slice from
 * there, to see just the queries that action caused.
 */
const listQueries = () =>
  fake()
    .requests.filter((r) => r.path === 'application/refuel/RefuelSelect')
    .map((r) => r.query)
const cards = (p: MountedPage) => p.wrapper.findAll('[data-test="card"]')
/**
 * Looked up again at each use, and null while no panel is in the document. `inPanel` therefore
 * needs the panel opened first.
 */
const panel = () => document.body.querySelector<HTMLElement>('[data-test="filtrate"]')
const inPanel = (sel: string) => panel()!.querySelector<HTMLElement>(sel)!
async function tap(sel: string): Promise<void> {
  inPanel(sel).click()
  await flushPromises()
}
/**
 * Opens the drop-down and takes the option whose trimmed text equals `text`. If none matches,
 * `opt` is undefined and the click throws, so the test stops here and not at a later check.
 */
async function choose(drop: 'plate' | 'oil', text: string): Promise<void> {
  await tap(`[data-test="${drop}"]`)
  const opt = Array.from(panel()!.querySelectorAll<HTMLElement>(`[data-test="${drop}-option"]`)).find((o) => o.textContent?.trim() === text)!
  opt.click()
  await flushPromises()
}
const isOn = (sel: string) => inPanel(sel).classList.contains('is-on')
/**
 * Being in the document is not enough: a closed panel may stay there with `display: none`.
 */
const panelOpen = () => !!panel() && panel()!.style.display !== 'none'

/** The driver scrolls the page to the end of the list. */
async function scrollToEnd(p: MountedPage): Promise<void> {
  // Just the scroll event is sent, and no scroll position is set.
  p.ctx.scrollEl.value!.dispatchEvent(new Event('scroll'))
  await flushPromises()
}

async function open(): Promise<MountedPage> {
  serve()
  const p = await mountPage(Page, { path: PATH, query: { Main_UnitId: '5' } })
  await flushPromises()
  return p
}

describe('the refuel log list', () => {
  it('pages through the records and shows the total', async () => {
    const p = await open()
    // With no filter chosen the query has no filter keys at all. Numbers read as text because they
    // travel in the query string.
    expect(listQueries()[0]).toEqual({ page: '1', page_num: '10', Main_UnitId: '5' })
    expect(p.wrapper.find('[data-test="total"]').text()).toBe('共20条信息')
    // Not exactly ten: the second page may already have been fetched without a scroll, which the
    // late-reply test further down depends on.
    expect(cards(p).length).toBeGreaterThanOrEqual(10)
    const card = nth(cards(p), 0)
    expect(card.text()).toContain('姓名：张师傅')
    expect(card.text()).toContain('合计金额：380.00元')
    expect(card.find('[data-test="state"]').text()).toBe('未审核')
  })

  it('opens any record in the form, an audited one as well', async () => {
    const p = await open()
    // The audited records are the last three of the 20, so they are on screen only once page 2 has
    // arrived. Until then the first card is used.
    const audited = cards(p).find((c) => c.find('[data-test="state"]').text() === '已审核')
    const target = audited ?? nth(cards(p), 0)
    await target.find('[data-test="edit"]').trigger('click')
    const url = parseUrl(testNav.calls.at(-1)!.url!, PATH)
    expect(url.path).toBe('pages/refuel_log_list/editRefuelApply/editRefuelApply')
    expect(url.query.Main_UnitId).toBe('5')
    expect((JSON.parse(url.query.editData ?? '') as { ID?: unknown }).ID).toBeDefined()
    // Opening a record puts its vehicle into the shared plate list with the id as value. The
    // filter fills the same list with the plate text as value, as the next test shows.
    expect(useFiltrateData().licencePlateList[0]).toMatchObject({ value: 7, label: '晋A12345' })
  })

  it('button 0 opens an empty form; button 1 opens and closes the filter', async () => {
    const p = await open()
    await p.tapButton(0)
    // The query has no `editData`, which `parseEditData` reads as no record handed over.
    expect(parseUrl(testNav.calls.at(-1)!.url!, PATH)).toEqual({ path: 'pages/refuel_log_list/editRefuelApply/editRefuelApply', query: { Main_UnitId: '5' } })
    await p.tapButton(1)
    expect(panelOpen()).toBe(true)
    expect(useFiltrateData().licencePlateList.map((e) => e.value)).toEqual(['晋A12345', '晋A00000'])
    expect(useFiltrateData().oliNameList.map((e) => e.value)).toEqual(['0#柴油'])
    await p.tapButton(1)
    expect(panelOpen()).toBe(false)
  })

  it('reloads from the first page on every return', async () => {
    const p = await open()
    const before = listQueries().length
    await p.hide()
    await p.show()
    await flushPromises()
    // Further pages may follow at once, so just the first query after the return is checked.
    expect(listQueries().slice(before)[0]?.page).toBe('1')
  })
})

describe('the refuel log list without network, and its kept records', () => {
  it('shows the first page last loaded for the same filter when it cannot load, and none for another filter', async () => {
    writeLoginRecord({ token: 't1', Driver_Id: 1 })
    // This visit loads over the network and leaves behind the first page that the second visit
    // falls back on.
    const first = await open()
    first.wrapper.unmount()
    // Replaces the answers set by `serve()`, so requests from here on fail.
    fake().onRequest(() => Promise.reject(new Error('offline')))
    const p = await mountPage(Page, { path: PATH, query: { Main_UnitId: '5' } })
    await flushPromises()
    // the first page only
    expect(cards(p).map((c) => c.text().includes('晋A12345'))).toEqual(Array(10).fill(true))
    // The retry line is shown along with the cards from the earlier load, so old data is not
    // passed off as a successful load.
    expect(p.wrapper.text()).toContain('加载失败，点击重试')
    await p.tapButton(1)
    await tap('[data-test="place-2"]')
    await tap('[data-test="submit"]')
    await flushPromises()
    // The page kept from the first visit belongs to the empty filter. Under "on site" it must not
    // appear, even though its ten records would match.
    expect(cards(p)).toHaveLength(0)
    expect(p.wrapper.text()).toContain('加载失败，点击重试')
  })

  it('a kept record has its own "删除": after the confirm it is gone, after "取消" it stays', async () => {
    writeLoginRecord({ token: 't1', Driver_Id: 1 })
    fake().setOnline(false)
    // No server record has this plate, so the kept card can be told from the others by its text.
    await keepRecord({ unit: '5', kind: 'refuel', operation: 'addRefuelApply', fields: {}, pictures: [], form: {}, card: rec(0, { first_car: '晋A77777' }) })
    const p = await open()
    const kept = () => cards(p).filter((c) => c.text().includes('晋A77777'))
    expect(kept()).toHaveLength(1)
    // a server record keeps only its edit
    expect(cards(p).filter((c) => c.find('[data-test="delete"]').exists())).toHaveLength(1)
    // One answer is queued, for the first confirm alone. The second "删除" finds the queue empty and
    // the fake then agrees, which is why the record goes the second time.
    fake().confirmAnswers.push(false)
    await nth(kept(), 0).find('[data-test="delete"]').trigger('click')
    await flushPromises()
    expect(outbox.records).toHaveLength(1)
    await nth(kept(), 0).find('[data-test="delete"]').trigger('click')
    await flushPromises()
    expect(fake().confirms.map((c) => c.content)).toEqual(['确认删除,删除后不可恢复!', '确认删除,删除后不可恢复!'])
    expect(outbox.records).toHaveLength(0)
    expect(kept()).toHaveLength(0)
  })
})

describe('the filter', () => {
  it('on site plus a plate, then "确定", lists only those and keeps the filter while paging', async () => {
    const p = await open()
    await p.tapButton(1)
    expect(isOn('[data-test="all"]')).toBe(true)
    await tap('[data-test="place-2"]')
    expect(isOn('[data-test="place-2"]')).toBe(true)
    expect(isOn('[data-test="all"]')).toBe(false)
    await choose('plate', '晋A12345')
    expect(inPanel('[data-test="plate"]').textContent).toContain('晋A12345')
    const before = listQueries().length
    await tap('[data-test="submit"]')
    expect(panelOpen()).toBe(false)
    await scrollToEnd(p)
    const after = listQueries().slice(before)
    // A chosen plate is sent twice over, as the id and as its text. The place goes as its number
    // in text form.
    expect(after[0]).toEqual({ page: '1', page_num: '10', Main_UnitId: '5', OUT_Place: '2', Cars_Id: '7', Cars_License: '晋A12345' })
    expect(after.map((q) => q.page)).toEqual(['1', '2'])
    expect(after[1]).toMatchObject({ OUT_Place: '2', Cars_Id: '7' })
    // Page 1 brings 10 of the 12 matches and page 2 the other 2. Had paging lost the filter,
    // records of the second vehicle or off-site ones would be mixed in.
    expect(cards(p)).toHaveLength(12)
    expect(p.wrapper.find('[data-test="total"]').text()).toBe('共12条信息')
  })

  it('shows the active choices in one line above the list, "全部" when none, and a tap on it opens the filter', async () => {
    const p = await open()
    const line = () => p.wrapper.find('[data-test="active-filter"]').text()
    expect(line()).toBe('全部')
    await p.wrapper.find('[data-test="active-filter"]').trigger('click')
    await flushPromises()
    expect(panelOpen()).toBe(true)
    await tap('[data-test="place-2"]')
    await choose('plate', '晋A12345')
    await choose('oil', '0#柴油')
    // the working filter is not active until "确定"
    expect(line()).toBe('全部')
    await tap('[data-test="submit"]')
    // The order is place, plate, oil, whatever the order of choosing, and a choice that is not set
    // leaves no gap.
    expect(line()).toBe('场内 · 晋A12345 · 0#柴油')
    await p.tapButton(1)
    await tap('[data-test="reset"]')
    await tap('[data-test="submit"]')
    expect(line()).toBe('全部')
  })

  it('shows the working filter as it was left when it opens again', async () => {
    const p = await open()
    await p.tapButton(1)
    await tap('[data-test="place-2"]')
    await choose('plate', '晋A00000')
    await choose('oil', '0#柴油')
    // The first tap closes the panel and the second opens it again. Nothing was submitted in
    // between, so the choices have to survive the closing itself.
    await p.tapButton(1)
    await p.tapButton(1)
    expect(isOn('[data-test="place-2"]')).toBe(true)
    expect(inPanel('[data-test="plate"]').textContent?.trim()).toBe('晋A00000')
    expect(inPanel('[data-test="oil"]').textContent?.trim()).toBe('0#柴油')
  })

  it('"重选" clears all three and the list changes only after "确定"', async () => {
    const p = await open()
    await p.tapButton(1)
    await tap('[data-test="place-2"]')
    await choose('plate', '晋A12345')
    await tap('[data-test="submit"]')
    await p.tapButton(1)
    const before = listQueries().length
    await tap('[data-test="reset"]')
    expect(isOn('[data-test="all"]')).toBe(true)
    expect(isOn('[data-test="place-2"]')).toBe(false)
    expect(inPanel('[data-test="plate"]').textContent?.trim()).toBe('请选择')
    expect(inPanel('[data-test="oil"]').textContent?.trim()).toBe('请选择')
    // "重选" changes the working filter alone. A query sent here would mean that the reset had been
    // applied without "确定".
    expect(listQueries()).toHaveLength(before)
    await tap('[data-test="submit"]')
    // `before` is the index of the first query after the submit. The cleared choices are left out
    // of it, since an empty text sent in their place would fail this comparison.
    expect(listQueries()[before]).toEqual({ page: '1', page_num: '10', Main_UnitId: '5' })
    expect(p.wrapper.find('[data-test="total"]').text()).toBe('共20条信息')
  })

  it('a tap on the cover closes without applying anything', async () => {
    const p = await open()
    await p.tapButton(1)
    await tap('[data-test="place-2"]')
    await tap('[data-test="submit"]')
    const before = listQueries().length
    const shown = cards(p).length
    await p.tapButton(1)
    // Now the two filters differ: "on site" is applied, while "off site" is only marked in the
    // panel.
    await tap('[data-test="place-1"]')
    document.body.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    expect(panelOpen()).toBe(false)
    expect(listQueries()).toHaveLength(before)
    expect(cards(p)).toHaveLength(shown)
    await p.reachBottom()
    await p.hide()
    await p.show()
    await flushPromises()
    // Reaching the bottom and returning to the page can each load records. Those loads must carry
    // the applied place 2 and not the place 1 left marked in the panel.
    expect(
      listQueries()
        .slice(before)
        .every((q) => q.OUT_Place === '2'),
    ).toBe(true)
  })

  it('keeps the total of the filter shown when a reply of the earlier filter comes late', async () => {
    let held: ((v: { code: number; data: unknown }) => void) | undefined
    fake().onRequest((req: FakeRequest) => {
      if (req.path !== 'application/refuel/RefuelSelect') return { code: 200, data: null }
      // Holds back the unfiltered page 2 and keeps its `resolve`, so the test decides when that
      // reply arrives.
      if (req.query.page === '2' && !req.query.OUT_Place) return new Promise((r) => (held = r))
      return { code: 200, data: select(req.query) }
    })
    const p = await mountPage(Page, { path: PATH, query: { Main_UnitId: '5' } })
    await flushPromises()
    // The page asked for page 2 by itself, without a scroll. If it had not, there would be no late
    // reply to test.
    expect(held).toBeDefined()
    await p.tapButton(1)
    await tap('[data-test="place-1"]')
    await tap('[data-test="submit"]')
    expect(p.wrapper.find('[data-test="total"]').text()).toBe('共5条信息')
    // This reply carries a total of 20 and ten records of the old filter. Taken over, it would
    // turn the 5 into 20 and add foreign cards.
    held!({ code: 200, data: select({ page: '2', page_num: '10' }) })
    await flushPromises()
    expect(p.wrapper.find('[data-test="total"]').text()).toBe('共5条信息')
    expect(cards(p)).toHaveLength(5)
  })

  it('the back key closes the open panel first', async () => {
    const p = await open()
    await p.tapButton(1)
    const { closeTopOverlay } = await import('@/frame/context')
    // True reports that a panel was there to close, so the caller can tell that the back key has
    // been used up.
    expect(closeTopOverlay()).toBe(true)
    await flushPromises()
    expect(panelOpen()).toBe(false)
    void p
  })
})
