/*
 * Checks the frame drawn around a page and the moment its body mounts. The first suite mounts
 * whole pages by path through a test helper and looks at the offline bar, the caret, the title-bar
 * buttons and the scroll container's classes, driving them through the fake platform and the page
 * context. The second mounts the shell directly with its hidden and motion props, and uses a
 * queued load event to tell when the body became ready. State reaches the DOM on Vue's next flush,
 * so a change is awaited before it is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, markRaw, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { fake } from '@/platform/fake'
import { mountPage } from '@/test/page'
import { PageContext, usePage } from './context'
import PageShell from './PageShell.vue'
import { afterFrame } from './frames'
import type { PageDef } from './page-table'

describe('the page shell', () => {
  it('shows "当前网络不可用" under the title bar while the device is offline, and hides it when the network is back', async () => {
    fake().setOnline(false)
    const p = await mountPage(
      defineComponent(() => () => h('p', 'body')),
      { path: 'pages/reimbursement/reimbursementCreate' },
    )
    const bar = () => p.wrapper.find('[data-testid="offline-bar"]')
    expect(bar().text()).toBe('当前网络不可用')
    expect(bar().element.previousElementSibling?.classList.contains('tv-bar')).toBe(true)
    fake().setOnline(true)
    await nextTick()
    expect(bar().exists()).toBe(false)
    fake().setOnline(false)
    await nextTick()
    expect(bar().exists()).toBe(true)
  })

  it('drops a caret left in a page when the page is covered, and leaves one elsewhere alone', async () => {
    const p = await mountPage(
      defineComponent(() => () => h('p', { class: 'card' }, '车辆牌照')),
      { path: 'pages/reimbursement/reimbursementCreate' },
    )
    // Leaves exactly one collapsed range at the start of the text node, so rangeCount reads 1
    // while the caret stands and 0 once it is dropped.
    const caretIn = (node: Node) => {
      const range = document.createRange()
      range.setStart(node, 0)
      document.getSelection()!.removeAllRanges()
      document.getSelection()!.addRange(range)
    }
    const outside = document.body.appendChild(document.createElement('p'))
    outside.textContent = 'elsewhere'
    // the page's look for a caret comes once the frame after its cover is out
    const frameOut = () => new Promise((done) => afterFrame(done))
    caretIn(outside.firstChild!)
    p.ctx.hide()
    await nextTick()
    await frameOut()
    expect(document.getSelection()!.rangeCount).toBe(1)
    // The first hide left visible at false, so the page is shown again to make the next hide a
    // real change.
    p.ctx.show()
    await nextTick()
    caretIn(p.wrapper.get('.card').element.firstChild!)
    p.ctx.hide()
    await nextTick()
    await frameOut()
    expect(document.getSelection()!.rangeCount).toBe(0)
    outside.remove()
  })

  it('draws a busy title-bar button as a spinner that takes no tap', async () => {
    let page!: ReturnType<typeof usePage>
    const taps: number[] = []
    const Body = defineComponent(() => {
      // The page hooks inject their context, which needs a running setup, so the handle is taken
      // here and used by the test afterwards.
      page = usePage()
      return () => h('p')
    })
    const p = await mountPage(Body, { path: 'pages/reimbursement/reimbursementCreate' })
    p.ctx.on('navButton', (e) => taps.push(e.index))
    const button = () => p.wrapper.find('[data-testid="nav-btn-0"]')
    page.setButtonBusy(0, true)
    await nextTick()
    expect([button().attributes('aria-busy'), button().attributes('disabled'), button().find('.tv-bar-spin').exists()]).toEqual(['true', '', true])
    // Test utils dispatch nothing on a disabled element, so the empty list rests on the disabled
    // attribute checked above.
    await button().trigger('click')
    expect(taps).toEqual([])
    page.setButtonBusy(0, false)
    await nextTick()
    expect(button().text()).toBe('确认')
    await button().trigger('click')
    expect(taps).toEqual([0])
  })

  it.each([
    ['pages/plan/plan', ['no-scrollbar', 'no-bounce']],
    ['pages/setting/about/about', ['no-bounce']],
    ['pages/transregistration/transregistration', ['no-scrollbar']],
    ['pages/service/service', []],
  ])('gives %s the scroll container its row asks for: %j', async (path, flags) => {
    const p = await mountPage(
      defineComponent(() => () => h('p')),
      { path },
    )
    const classes = p.wrapper.find('.tv-page').classes()
    // The filter keeps the order of its own array, so a row with both flags must list no-scrollbar
    // before no-bounce to match.
    expect(['no-scrollbar', 'no-bounce'].filter((c) => classes.includes(c))).toEqual(flags)
  })
})

/**
 * Marked raw so that passing the component as a prop does not wrap it in a reactive proxy.
 */
const Shown = markRaw(defineComponent({ setup: () => () => h('p', { class: 'body' }, 'body') }))

function shell(props: { hidden: boolean; motion: string }) {
  const def: PageDef = {
    path: 'pages/service/service',
    title: '服务单位',
    bar: 'blue',
    buttons: [{ icon: 'scan' }],
    load: () => Promise.resolve({ default: Shown }),
  }
  const ctx = new PageContext(1, def.path, {}, def.title)
  const loads: string[] = []
  ctx.on('load', () => loads.push('load'))
  // The body is not mounted yet, so this event waits in the context's queue; an entry in loads
  // therefore shows that the context was marked ready.
  ctx.load()
  const w = mount(PageShell, { props: { ctx, def, component: Shown, canBack: true, withTabBar: false, ...props } })
  return { w, loads, body: () => w.find('.body').exists(), placeholder: () => w.find('.tv-placeholder').exists() }
}

describe('the page shell and its body', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('shows a light placeholder while the page slides in and mounts the body a frame after the slide has ended', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    const s = shell({ hidden: false, motion: 'enter-right' })
    expect([s.body(), s.placeholder(), s.loads]).toEqual([false, true, []])
    await s.w.setProps({ motion: 'none' })
    expect([s.body(), s.placeholder(), s.loads]).toEqual([false, true, []])
    // Advancing 17 ms passes one simulated 16 ms frame; the end of the slide alone, checked above,
    // still leaves the placeholder.
    await vi.advanceTimersByTimeAsync(17)
    await nextTick()
    expect([s.body(), s.placeholder(), s.loads]).toEqual([true, false, ['load']])
  })

  it('leaves a page that was never shown unmounted (the home tab under a deep link) until it is shown', async () => {
    const s = shell({ hidden: true, motion: 'none' })
    // A hidden page gets no placeholder either, and its load event stays queued until the first
    // showing.
    expect([s.body(), s.placeholder(), s.loads]).toEqual([false, false, []])
    await s.w.setProps({ hidden: false })
    expect([s.body(), s.loads]).toEqual([true, ['load']])
    // covered again later, it stays mounted with its state
    await s.w.setProps({ hidden: true })
    expect(s.body()).toBe(true)
  })

  it('mounts the body at once when the page comes without a slide', () => {
    const s = shell({ hidden: false, motion: 'none' })
    expect([s.body(), s.loads]).toEqual([true, ['load']])
  })
})
