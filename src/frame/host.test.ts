/*
 * Checks a frame host on a small page table: which navigation calls its lock drops or queues, who
 * gets a back press first, when the tab bar is up, and when modules, addresses and show or hide
 * events follow a call. Each test builds its own host, drives it with navigation calls and reads
 * back its entries, its reactive state or the mounted DOM. With animation off, the entries settle
 * within the call and promises are what is left to flush. With animation on, fake time has to move
 * by TRANSITION_MS to end a slide, or by 17 ms to get past its first frame. Loaders that note
 * their path before resolving show when a module is asked for and how often.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { FrameHost, TRANSITION_MS } from './host'
import Frame from './Frame.vue'
import { closeTopOverlay } from './context'
import type { PageDef } from './page-table'

// A small page table of the host's own: two tabs and four pushed pages.
const Body = { render: () => null }
/**
 * Leaving out `tab` makes a pushed page, since the host takes a page for a tab on `tab === true`
 * alone.
 */
const page = (path: string, tab?: boolean): PageDef => ({ path: `pages/${path}`, title: '', bar: 'blue', tab, load: () => Promise.resolve({ default: Body }) })
const pages = [
  page('main/main', true),
  page('user/user', true),
  page('service/service'),
  page('setting/setting'),
  page('plan/plan'),
  page('perfectInformation/perfectInformation'),
]
const frame = (animate: boolean) => new FrameHost({ pages, tabBar: [], animate }).install()

/**
 * Last path segment of each live entry, bottom first: `pages/main/main` reads as `main`. A page
 * sliding out still counts until its slide has ended, though the stack has already popped it.
 */
const paths = (h: FrameHost) => h.entries.map((e) => e.entry.path.split('/').pop())

describe('the frame host', () => {
  it('drops a second push of the same page while the first slides in, and queues other calls', async () => {
    vi.useFakeTimers()
    const h = frame(true)
    h.switchTab('/pages/main/main')
    const done: string[] = []
    h.open('/pages/service/service', { complete: () => done.push('first') })
    // The lock still holds `open:pages/service/service`, so this equal key is dropped and its
    // `complete` runs at once. The next call has another key and waits in the queue.
    h.open('/pages/service/service', { complete: () => done.push('dropped') })
    h.open('/pages/setting/setting')
    // a guard that waits for the push is released for the dropped tap too
    expect(done).toEqual(['first', 'dropped'])
    expect(paths(h)).toEqual(['main', 'service'])
    // The timer that settles the covered page was set before the one that frees the lock, so main
    // is hidden first and the queued push of setting starts after it, within this same advance.
    await vi.advanceTimersByTimeAsync(TRANSITION_MS)
    expect(paths(h)).toEqual(['main', 'service', 'setting'])
    // a tab goes under the background at the end of the slide over it
    expect(h.entries.map((e) => e.hidden)).toEqual([true, false, false])
    await vi.advanceTimersByTimeAsync(TRANSITION_MS)
    // a page a push slid over stays drawn under it, until the next push has slid over that one
    expect(h.entries.map((e) => e.hidden)).toEqual([true, false, false])
    h.open('/pages/plan/plan')
    await vi.advanceTimersByTimeAsync(TRANSITION_MS)
    // When plan's slide ends, setting is the page just slid over and stays drawn, while service,
    // kept drawn until now, is hidden along with main.
    expect(h.entries.map((e) => e.hidden)).toEqual([true, true, false, false])
  })

  it('sends the back key to an open overlay first, then to the page hook, then pops', async () => {
    vi.useFakeTimers()
    const h = frame(false)
    h.switchTab('/pages/main/main')
    h.open('/pages/plan/plan')
    const top = h.entries[1]?.ctx
    if (!top) throw new Error('the pushed page is missing')
    top.markReady()
    let swallow = true
    top.on('backPress', () => swallow)
    // an overlay registers itself while open
    const open = ref(true)
    // The module is evaluated once, so this import shares its overlay list with the
    // `closeTopOverlay` that the host calls.
    const { useBackOverlay } = await import('./context')
    const overlay = mount(
      defineComponent({
        setup() {
          useBackOverlay(open, () => (open.value = false))
          return () => null
        },
      }),
    )
    expect(h.dispatchBack()).toBe('handled')
    expect(open.value).toBe(false)
    expect(closeTopOverlay()).toBe(false)
    expect(h.dispatchBack()).toBe('handled')
    expect(paths(h)).toEqual(['main', 'plan'])
    swallow = false
    expect(h.dispatchBack()).toBe('handled')
    expect(paths(h)).toEqual(['main'])
    // Nothing is pushed and the tab has no hook, so the host merely reports `leave`; calling
    // `onLeave` is up to the caller.
    expect(h.dispatchBack()).toBe('leave')
    overlay.unmount()
  })

  it('gives the tab bar only to a tab page with nothing above it', () => {
    const h = frame(false)
    h.switchTab('/pages/main/main')
    expect(h.tabBarShown.value).toBe(true)
    h.open('/pages/service/service')
    expect(h.tabBarShown.value).toBe(false)
    h.relaunch('/pages/perfectInformation/perfectInformation')
    expect(h.tabBarShown.value).toBe(false)
    // A relative address resolves against the top page's directory: from
    // `pages/perfectInformation/`, `../user/user` gives `pages/user/user`. The switch also removes
    // the relaunched page, which was a base without being a tab.
    h.switchTab('../user/user')
    expect([h.tabBarShown.value, h.currentTab.value]).toEqual([true, 'pages/user/user'])
  })
  it('fetches the module of a tab covered in the same turn (a deep link) only once the tab is shown', async () => {
    const loads: string[] = []
    const counted = pages.map((p) => ({ ...p, load: () => (loads.push(p.path), p.load()) }))
    const h = new FrameHost({ pages: counted, tabBar: [], animate: false }).install()
    h.switchTab('/pages/main/main')
    h.open('/pages/plan/plan', { animation: 'none' })
    // Fetches wait in microtasks queued by the calls above, so one await lets them run. By then
    // the unanimated push has marked main hidden, and its fetch returns without loading.
    await Promise.resolve()
    expect(loads).toEqual(['pages/plan/plan'])
    h.back()
    await Promise.resolve()
    expect(loads).toEqual(['pages/plan/plan', 'pages/main/main'])
    await flushPromises()
    expect(h.entries[0]?.component.value).toBe(Body)
  })

  it("leaves a sliding page's module, the address and the covered page's hide to the task after the slide's first frame", async () => {
    // `afterFrame` chains a frame callback into a timeout, so both must follow the fake clock for
    // an advance to run the pair.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    const loads: string[] = []
    const counted = pages.map((p) => ({ ...p, load: () => (loads.push(p.path), p.load()) }))
    const h = new FrameHost({ pages: counted, tabBar: [], animate: true }).install()
    const addresses: string[] = []
    h.onChange = (top) => addresses.push(top?.path ?? '')
    h.switchTab('/pages/main/main')
    await flushPromises()
    const tab = h.entries[0]!.ctx
    tab.markReady()
    const hides: string[] = []
    tab.on('hide', () => hides.push('hide'))
    h.open('/pages/service/service')
    await flushPromises()
    // the page slid over learns it is covered after that frame too
    expect([loads, addresses, hides, tab.visible.value]).toEqual([['pages/main/main'], ['pages/main/main'], [], true])
    // A fake frame comes after at most 16 ms, and the zero timeout set inside it takes 1 ms more.
    await vi.advanceTimersByTimeAsync(17)
    expect([loads, addresses, hides, tab.visible.value]).toEqual([
      ['pages/main/main', 'pages/service/service'],
      ['pages/main/main', 'pages/service/service'],
      ['hide'],
      false,
    ])
    // the way back: the page below is uncovered at once, its show event and the address follow the slide's first frame
    await vi.advanceTimersByTimeAsync(TRANSITION_MS)
    const below = h.entries[0]!
    const shows: string[] = []
    below.ctx.markReady()
    below.ctx.on('show', () => shows.push('show'))
    // The lock has been released by the advance above; while it was held, this call would have
    // been queued and nothing below would have changed yet.
    h.back()
    expect([below.hidden, below.ctx.visible.value, shows]).toEqual([false, false, []])
    await vi.advanceTimersByTimeAsync(17)
    expect([below.ctx.visible.value, shows, addresses.at(-1)]).toEqual([true, ['show'], 'pages/main/main'])
    vi.useRealTimers()
  })

  it('leaves a page its back arrow while it slides out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    const h = frame(true)
    const w = mount(Frame, { props: { host: h } })
    h.switchTab('/pages/main/main')
    h.open('/pages/service/service')
    await vi.advanceTimersByTimeAsync(TRANSITION_MS)
    // Looks the arrow up afresh on each call, so a re-render that removed or replaced it would
    // show.
    const arrow = () => w.find('[data-page="pages/service/service"] [data-testid="nav-back"]')
    expect(arrow().exists()).toBe(true)
    h.back()
    await nextTick()
    // The stack has already popped the page, but its entry stays mounted with a leaving motion
    // until the drop timer fires.
    expect(arrow().exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(TRANSITION_MS)
    expect(w.find('[data-page="pages/service/service"]').exists()).toBe(false)
    w.unmount()
    vi.useRealTimers()
  })

  it("fetches the module of the page a control opens on the control's pointer-down, once the press is drawn", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    const loads: string[] = []
    const table = [
      ...pages.map((p) => ({ ...p, load: () => (loads.push(p.path), p.load()) })),
      { ...page('plan/planList'), buttons: [{ text: '新增', opens: '/pages/plan/plan' }] },
    ]
    const h = new FrameHost({ pages: table, tabBar: [], animate: false }).install()
    const w = mount(Frame, { props: { host: h } })
    h.relaunch('/pages/plan/planList')
    await flushPromises()
    const button = w.get('[data-opens="/pages/plan/plan"]').element
    button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    expect(loads).toEqual([])
    await vi.advanceTimersByTimeAsync(17)
    expect(loads).toEqual(['pages/plan/plan'])
    // a second press and the push it ends in ask the module loader nothing again
    button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    await vi.advanceTimersByTimeAsync(17)
    h.open('/pages/plan/plan')
    await flushPromises()
    // The push takes the promise the first press stored for this path, so the count stays at one
    // while the new entry still gets its component.
    expect([loads, h.entries.at(-1)?.component.value]).toEqual([['pages/plan/plan'], Body])
    w.unmount()
    vi.useRealTimers()
  })

  it.each([
    { failure: 'a rejected fetch', first: () => Promise.reject(new Error('offline')) },
    // the loader's error event was taken care of (a reload into a new build, or none without network)
    { failure: 'a fetch that hands back nothing', first: () => Promise.resolve(undefined as unknown as { default: typeof Body }) },
  ])('asks for a page module again after $failure', async ({ first }) => {
    let fails = 1
    const loads: string[] = []
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // `fails` starts at 1, so the first load of any page takes the failing branch and later ones
    // succeed.
    const table = pages.map((p) => ({ ...p, load: () => (loads.push(p.path), fails-- > 0 ? first() : p.load()) }))
    const h = new FrameHost({ pages: table, tabBar: [], animate: false }).install()
    const failed: string[] = []
    h.onPageLoadFailure = (path) => failed.push(path)
    h.relaunch('/pages/plan/plan')
    await flushPromises()
    expect([failed, h.entries[0]?.component.value]).toEqual([['pages/plan/plan'], null])
    // The failed promise has left the module cache, so this asks the loader a second time. The
    // relaunch after it shares that promise, which is why two loads are expected and not three.
    h.prefetch('/pages/plan/plan')
    h.relaunch('/pages/plan/plan')
    await flushPromises()
    expect([loads, failed, h.entries[0]?.component.value]).toEqual([['pages/plan/plan', 'pages/plan/plan'], ['pages/plan/plan'], Body])
    expect(logged).toHaveBeenCalledOnce()
    logged.mockRestore()
  })
})
