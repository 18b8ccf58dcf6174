/*
 * Tests a list that loads its rows page by page, covering paging, pull to refresh, retry, sparing
 * re-renders and first pages kept for offline use. Most tests build a data source with pages() or
 * a local load function, mount it in a small page and compare the page numbers asked for with the
 * rows shown. Loading goes on by itself after mounting, so results that take several loads are
 * polled for. The offline tests also depend on the login record, since kept lists belong to a
 * driver.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, markRaw, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import PagedList from './PagedList.vue'
import PageShell from '@/frame/PageShell.vue'
import { PageContext } from '@/frame/context'
import { onLoad } from '@/frame'
import { mountPage } from '@/test/page'
import { writeLoginRecord } from '@/state/login-record'
import { removeKeptLists } from '@/state/list-cache'

/**
 * A data source of numbered rows that notes each page asked for, failed ones included. Pages
 * listed in fail are rejected once.
 */
function pages(total: number, fail = new Set<number>()) {
  const asked: number[] = []
  const load = (page: number, size: number) => {
    asked.push(page)
    if (fail.has(page)) {
      // Forgetting the page before rejecting lets a retry of the same page succeed.
      fail.delete(page)
      return Promise.reject(new Error('offline'))
    }
    // With 23 rows and a size of 10, page 3 gets min(10, 23 - 20) = 3 rows, numbered 21 to 23.
    // Past the end the difference turns negative and max() makes the page empty.
    const rows = Array.from({ length: Math.max(0, Math.min(size, total - (page - 1) * size)) }, (_, i) => ({ n: (page - 1) * size + i + 1 }))
    return Promise.resolve({ rows, total })
  }
  return { asked, load }
}

/**
 * Mounts the list with its rows bound both ways, so the returned ref holds what the list last
 * emitted. The extra props can add to or replace load and rows, but not the update listener, which
 * is spread last.
 */
async function mountList(load: (p: number, s: number) => Promise<{ rows: { n: number }[]; total?: number }>, extra: Record<string, unknown> = {}) {
  const rows = ref<{ n: number }[]>([])
  const listRef = ref<{ reload: () => Promise<void> } | null>(null)
  const Page = defineComponent({
    setup: () => () =>
      h(
        PagedList<{ n: number }>,
        { ref: listRef, load, rows: rows.value, ...extra, 'onUpdate:rows': (v: { n: number }[]) => (rows.value = v) },
        { default: ({ item }: { item: { n: number } }) => h('p', { class: 'row' }, String(item.n)) },
      ),
  })
  const p = await mountPage(Page)
  await flushPromises()
  return { p, rows, listRef }
}

describe('the paged list', () => {
  it('loads page after page until a short page ends it', async () => {
    const src = pages(23)
    const { p, rows } = await mountList(src.load)
    // without a layout the end is always within reach
    await expect.poll(() => p.wrapper.text()).toContain('暂无更多数据')
    expect(rows.value).toHaveLength(23)
    // The third page brings only 3 rows, which ends the loading, so no fourth page is asked for.
    expect(src.asked).toEqual([1, 2, 3])
  })

  it('shows "暂无相关数据" for an empty list', async () => {
    const { p } = await mountList(pages(0).load)
    expect(p.wrapper.text()).toContain('暂无相关数据')
    expect(p.wrapper.text()).not.toContain('暂无更多数据')
  })

  it('reloads from the first page into a bound model and keeps going past it', async () => {
    const src = pages(12)
    const { rows, listRef } = await mountList(src.load)
    await listRef.value!.reload()
    await flushPromises()
    // Only the first ten rows are compared, because the second page may already have been added.
    expect(rows.value.map((r) => r.n).slice(0, 10)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    await expect.poll(() => src.asked).toContain(2)
  })

  it("asks for its first page after the page's own load handler, on a page shown before its body mounts (a push)", async () => {
    // Holds the value of unit at the moment of each load. An undefined entry would mean that the
    // list asked before the page's load handler had run.
    const asked: Array<string | undefined> = []
    const Page = defineComponent({
      setup() {
        let unit: string | undefined
        onLoad(() => (unit = 'VG10001'))
        return () =>
          h(PagedList<{ n: number }>, {
            load: (page: number) => {
              asked.push(unit)
              return Promise.resolve({ rows: page === 1 ? [{ n: 1 }] : [] })
            },
          })
      },
    })
    const ctx = new PageContext(900, 'pages/test/test', {}, '')
    // The context is loaded and shown before anything is mounted. The page therefore registers its
    // load handler late, and the list still has to wait for it.
    ctx.load()
    ctx.show()
    ctx.showAllParts()
    const def = { path: 'pages/test/test', title: '', bar: 'blue' as const, load: () => Promise.resolve({ default: Page }) }
    const w = mount(() => h(PageShell, { ctx, def, component: markRaw(Page), canBack: true, withTabBar: false, hidden: false, motion: 'none' }), {
      attachTo: document.body,
    })
    await expect.poll(() => asked).toEqual(['VG10001'])
    w.unmount()
  })

  it('pulled down at its top, loads page 1 again under the loading head, then folds the head away; refresh() does the same', async () => {
    const src = pages(3)
    // Holds the function that releases the pending load, so the loading head can be examined while
    // the answer is outstanding.
    let hold: (() => void) | undefined
    // every load after the first waits to be let go
    const load = (page: number, size: number) => {
      // The source is asked at once and only its answer is held back, so asked grows before the
      // rows arrive.
      const answer = src.load(page, size)
      return src.asked.length > 1 ? new Promise<Awaited<typeof answer>>((r) => (hold = () => r(answer))) : answer
    }
    const { p, listRef } = await mountList(load)
    await expect.poll(() => p.wrapper.findAll('.row')).toHaveLength(3)
    const track = p.wrapper.find('.van-pull-refresh__track').element
    const head = () => p.wrapper.find('.van-pull-refresh__head')
    // Without a y the list of touches is empty, as it is when the last finger leaves the screen.
    const touch = (type: string, y?: number) =>
      track.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: (y === undefined ? [] : [{ clientX: 100, clientY: y, target: track }]) as unknown as Touch[],
        }),
      )
    // Lets the held load finish, then expects the loading sign gone and the track back in place
    // with no transform left.
    const settled = async () => {
      hold?.()
      hold = undefined
      await flushPromises()
      expect(head().find('.van-loading').exists()).toBe(false)
      expect((track as HTMLElement).style.transform).toBe('')
    }

    touch('touchstart', 100)
    // The finger moves from 100 to 200 in steps, far enough for the head to offer the release. The
    // load starts only at touchend.
    for (const y of [120, 140, 160, 180, 200]) touch('touchmove', y)
    expect(head().text()).toBe('释放更新')
    touch('touchend')
    await flushPromises()
    // Three rows fill less than a page, so the second request is page 1 again and page 2 is not
    // asked for.
    expect(src.asked).toEqual([1, 1])
    expect(head().find('.van-pull-refresh__loading').text()).toBe('加载中 ...')
    await settled()

    // Not awaited, because its load stays held until settled() releases it.
    void (listRef.value as unknown as { refresh: () => Promise<void> }).refresh()
    await flushPromises()
    expect(src.asked).toEqual([1, 1, 1])
    expect(head().find('.van-pull-refresh__loading').exists()).toBe(true)
    await settled()
  })

  it('offers a retry after a failed load', async () => {
    // Page 1 fails once, so the tap on the error line gets all five rows from the second attempt.
    const src = pages(5, new Set([1]))
    const { p, rows } = await mountList(src.load)
    expect(p.wrapper.text()).toContain('加载失败，点击重试')
    await p.wrapper.find('.tv-list__error').trigger('click')
    await expect.poll(() => rows.value.length).toBe(5)
  })

  it('renders a row again only when its own record changed: not for a new page, nor for a reload of unchanged records', async () => {
    let version = 1
    // Builds new row objects on every call, so after a reload even unchanged records arrive as
    // different objects with equal content.
    const load = (page: number, size: number) =>
      Promise.resolve({
        rows: Array.from({ length: size }, (_, i) => {
          const id = (page - 1) * size + i + 1
          // record 2 changes on the server between loads
          return { id, text: id === 2 ? `v${version}` : 'same' }
        }),
        total: 30,
      })
    // Counts the slot calls per record ID, and each call is one render of that row.
    const renders = new Map<number, number>()
    const listRef = ref<{ reload: () => Promise<void> } | null>(null)
    // a functional page: it renders once, so every later row render comes from the list itself
    const Page = () =>
      h(
        PagedList<{ id: number; text: string }>,
        { ref: listRef, load, itemKey: (r: { id: number }) => r.id },
        {
          default: ({ item }: { item: { id: number; text: string } }) => {
            renders.set(item.id, (renders.get(item.id) ?? 0) + 1)
            return h('p', { class: 'row' }, item.text)
          },
        },
      )
    const p = await mountPage(Page)
    // without a layout the list goes on loading until its end: three pages, every row rendered once
    await expect.poll(() => renders.size).toBe(30)
    // The set collapses equal counts, so a lone 1 means that none of the thirty rows was rendered
    // twice while later pages were added.
    expect(new Set(renders.values())).toEqual(new Set([1]))
    version = 2
    await listRef.value!.reload()
    await flushPromises()
    // Record 1 came back with equal content and is not rendered again, while record 2 went from
    // "v1" to "v2" and is rendered a second time.
    expect(renders.get(1)).toBe(1)
    expect(renders.get(2)).toBe(2)
    expect(p.wrapper.findAll('.row')[1]?.text()).toBe('v2')
  })

  it("counts a record changed when only a nested value of it changed (a unit's driver state)", async () => {
    let use = 1
    // The state array and its object are new on each load for both records. Comparing them by
    // identity would mark record 1 as changed too, and comparing only IDs would miss record 2.
    const load = () => Promise.resolve({ rows: [1, 2].map((id) => ({ id, state: [{ use: id === 2 ? use : 1 }] })), total: 2 })
    const renders = new Map<number, number>()
    const listRef = ref<{ reload: () => Promise<void> } | null>(null)
    const Page = () =>
      h(
        PagedList<{ id: number; state: { use: number }[] }>,
        { ref: listRef, load, itemKey: (r: { id: number }) => r.id },
        {
          default: ({ item }: { item: { id: number; state: { use: number }[] } }) => {
            renders.set(item.id, (renders.get(item.id) ?? 0) + 1)
            return h('p', { class: 'row' }, String(item.state[0]?.use))
          },
        },
      )
    const p = await mountPage(Page)
    await expect.poll(() => renders.size).toBe(2)
    use = 2
    await listRef.value!.reload()
    await flushPromises()
    // One more render for record 2 alone shows that the nested values themselves are compared.
    expect([renders.get(1), renders.get(2)]).toEqual([1, 2])
    expect(p.wrapper.findAll('.row').map((r) => r.text())).toEqual(['1', '2'])
  })

  describe('kept on the phone', () => {
    it('shows the first page it last loaded when it cannot load, with the retry below, per driver; logout removes it', async () => {
      writeLoginRecord({ token: 't1', Driver_Id: 1 })
      // This successful load is what fills the kept copy. The later mounts use the same keepAs, so
      // only the driver or the removal can change what they show.
      const first = await mountList(pages(3).load, { keepAs: 'goods/VG10001' })
      expect(first.rows.value).toHaveLength(3)
      first.p.wrapper.unmount()
      await flushPromises()

      const offline = await mountList(() => Promise.reject(new Error('offline')), { keepAs: 'goods/VG10001' })
      await flushPromises()
      expect(offline.p.wrapper.findAll('.row').map((r) => r.text())).toEqual(['1', '2', '3'])
      expect(offline.p.wrapper.text()).toContain('加载失败，点击重试')
      offline.p.wrapper.unmount()

      // Another driver with the same keepAs sees no rows, so the kept copy is tied to the driver
      // as well as to the name.
      writeLoginRecord({ token: 't3', Driver_Id: 3 })
      const other = await mountList(() => Promise.reject(new Error('offline')), { keepAs: 'goods/VG10001' })
      await flushPromises()
      expect(other.p.wrapper.findAll('.row')).toHaveLength(0)
      other.p.wrapper.unmount()

      // The first driver is logged in again before the removal; otherwise the empty list at the
      // end could be explained by the change of driver.
      writeLoginRecord({ token: 't1', Driver_Id: 1 })
      await removeKeptLists()
      const after = await mountList(() => Promise.reject(new Error('offline')), { keepAs: 'goods/VG10001' })
      await flushPromises()
      expect(after.p.wrapper.findAll('.row')).toHaveLength(0)
    })

    it("keeps each tab (or filter) apart: switched offline it shows that tab's own first page, or none, never the tab left", async () => {
      writeLoginRecord({ token: 't1', Driver_Id: 1 })
      // One value drives both the name the list is kept under and the number of rows the source
      // returns, like a page with tabs.
      const as = ref('plan/VG10001/1')
      const sizes: Record<string, number> = { 'plan/VG10001/1': 3, 'plan/VG10001/2': 2 }
      let online = true
      // Being async turns the throw into a rejected promise, which is how a failed load reaches
      // the list.
      const load = async (page: number, size: number) => {
        if (!online) throw new Error('offline')
        return pages(sizes[as.value] ?? 0).load(page, size)
      }
      const rows = ref<{ n: number }[]>([])
      const listRef = ref<{ reload: () => Promise<void> } | null>(null)
      const Page = defineComponent({
        setup: () => () =>
          h(
            PagedList<{ n: number }>,
            { ref: listRef, load, keepAs: as.value, rows: rows.value, 'onUpdate:rows': (v: { n: number }[]) => (rows.value = v) },
            {
              default: ({ item }: { item: { n: number } }) => h('p', { class: 'row' }, `${as.value}:${item.n}`),
            },
          ),
      })
      const p = await mountPage(Page)
      await flushPromises()
      // The flush between the new name and the reload matters: the list receives its keepAs prop
      // only when the page renders again, and an earlier reload would still run under the old
      // name.
      const switchTo = async (tab: string) => {
        as.value = tab
        await flushPromises()
        await listRef.value!.reload()
        await flushPromises()
        return p.wrapper.findAll('.row').length
      }
      expect(await switchTo('plan/VG10001/2')).toBe(2)
      online = false
      // The first tab was kept when the page was mounted, so its three rows return offline in
      // place of the two from the tab just left.
      expect(await switchTo('plan/VG10001/1')).toBe(3)
      // This tab was not loaded while online, so it shows no rows and the retry text instead of
      // the previous tab's rows.
      expect(await switchTo('plan/VG10001/3')).toBe(0)
      expect(p.wrapper.text()).toContain('加载失败，点击重试')
      expect(await switchTo('plan/VG10001/2')).toBe(2)
      // the same list failing again keeps what it shows
      expect(await switchTo('plan/VG10001/2')).toBe(2)
    })
  })
})
