import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { fake } from '@/platform/fake'
import { mountPage } from '@/test/page'
import { usePage } from './context'

describe('the page shell', () => {
  it('shows "当前网络不可用" under the title bar while the device is offline, and hides it when the network is back', async () => {
    fake().setOnline(false)
    const p = await mountPage(defineComponent(() => () => h('p', 'body')), { path: 'pages/reimbursement/reimbursementCreate' })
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

  it('draws a busy title-bar button as a spinner that takes no tap', async () => {
    let page!: ReturnType<typeof usePage>
    const taps: number[] = []
    const Body = defineComponent(() => {
      page = usePage()
      return () => h('p')
    })
    const p = await mountPage(Body, { path: 'pages/reimbursement/reimbursementCreate' })
    p.ctx.on('navButton', (e) => taps.push(e.index))
    const button = () => p.wrapper.find('[data-testid="nav-btn-0"]')
    page.setButtonBusy(0, true)
    await nextTick()
    expect([button().attributes('aria-busy'), button().attributes('disabled'), button().find('.tv-bar-spin').exists()]).toEqual(['true', '', true])
    await button().trigger('click')
    expect(taps).toEqual([])
    page.setButtonBusy(0, false)
    await nextTick()
    expect(button().text()).toBe('确认')
    await button().trigger('click')
    expect(taps).toEqual([0])
  })
})
