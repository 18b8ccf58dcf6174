/*
 * Mounts the traffic and freight panels on their own, without the home page, and checks markers,
 * map offsets, banner autoplay and the buttons on the cards. The traffic tests take the device
 * position from the fake platform and pass a real dock in through DOCK, so the effect of a marker
 * tap can be read from dock.state. The freight tests pick a list, a state and a card, then read
 * the navigation that testNav recorded.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ref } from 'vue'
import { Swipe } from 'vant'
import { PAGE_CTX, type PageContext } from '@/frame'
import { fake } from '@/platform/fake'
import { testNav } from '@/test/page'
import { createDock, DOCK } from '../dock/use-dock'
import TrafficPanel from './TrafficPanel.vue'
import CarPanel from './CarPanel.vue'
import { offsetPx } from './map-math'
import { nth } from '@/test/nth'

describe('traffic panel', () => {
  async function mountTraffic() {
    const dock = createDock()
    const w = mount(TrafficPanel, { global: { provide: { [DOCK as symbol]: dock } } })
    // The device position arrives through a promise, so the driver's own marker is there only
    // after this flush.
    await flushPromises()
    return { w, dock }
  }

  it('adds the driver’s own marker at the device position and centres the map there', async () => {
    fake().position = { latitude: 37.9, longitude: 112.6 }
    const { w } = await mountTraffic()
    const own = w.get('[data-testid="marker-4396"]')
    // An offset of 0.0px from the middle means the map is centred on the driver: a point lies at
    // no distance from itself.
    expect(own.attributes('style')).toContain('left: calc(50% + 0.0px)')
    expect(own.attributes('style')).toContain('top: calc(50% + 0.0px)')
    expect(w.find('[data-testid="marker-1"]').exists()).toBe(true)
  })

  it('shows only the sample marker when the position is refused', async () => {
    fake().position = new Error('denied')
    const { w } = await mountTraffic()
    expect(w.findAll('[data-testid^="marker-"]').map((m) => m.attributes('data-testid'))).toEqual(['marker-1'])
  })

  it('slides the docked card in for a road-check marker but not for the driver’s own', async () => {
    const { w, dock } = await mountTraffic()
    await w.get('[data-testid="marker-4396"]').trigger('click')
    // These are still the values createDock starts with, so the tap on the own marker neither
    // showed the dock nor gave it a height.
    expect(dock.state).toMatchObject({ visible: false, height: '0px' })
    await w.get('[data-testid="marker-1"]').trigger('click')
    expect(dock.state).toEqual({ visible: true, height: '140px', animation: 'slide-in-bottom', duration: 300 })
  })

  it('places points east and south of the centre to the right and below', () => {
    const c = { latitude: 37.82, longitude: 112.56 }
    const east = offsetPx(c, { latitude: 37.82, longitude: 112.561 }, 18)
    const south = offsetPx(c, { latitude: 37.819, longitude: 112.56 }, 18)
    // one thousandth of a degree of longitude is about 186 px at zoom 18
    expect(east.x).toBeCloseTo(186.4, 0)
    expect(east.y).toBeCloseTo(0, 5)
    // Mercator stretches latitude by 1/cos(37.82°), about 1.27, so the same thousandth of a degree
    // is about 236 px to the south against 186 px to the east.
    expect(south.y).toBeGreaterThan(230)
    expect(south.x).toBeCloseTo(0, 5)
  })
})

describe('banners', () => {
  it('stand still while their page is covered and turn again once it is shown', async () => {
    const visible = ref(true)
    // useBannerAutoplay reads nothing but visible from the context, so an object with that one ref
    // will do.
    const w = mount(CarPanel, { global: { provide: { [PAGE_CTX as symbol]: { visible } as unknown as PageContext } } })
    const swipe = () => w.getComponent(Swipe).props('autoplay')
    expect(swipe()).toBe(2000)
    visible.value = false
    await flushPromises()
    // Zero switches the Swipe's autoplay off.
    expect(swipe()).toBe(0)
    visible.value = true
    await flushPromises()
    expect(swipe()).toBe(2000)
  })
})

describe('freight panel', () => {
  const cards = (w: ReturnType<typeof mount>) => w.findAll('[data-testid="offer"]')

  it('takes an offer into the waybill detail as state "4"', async () => {
    const w = mount(CarPanel)
    expect(cards(w)).toHaveLength(5)
    const take = nth(cards(w), 0)
      .findAll('button')
      .find((b) => b.text() === '接单')!
    await take.trigger('click')
    // The url carries the fixed state 4, for which the detail page shows 接单, and not the id of the
    // offer.
    expect(testNav.calls).toEqual([{ op: 'open', url: '/pages/main/components/carDetail/carDetail?orderStatus=4', opts: undefined }])
  })

  it.each([
    ['1', ['导航', '确认装货'], false],
    ['2', ['导航', '确认卸货'], false],
    ['3', ['确认收款'], true],
    ['4', [], true],
    ['5', [], false],
  ])('in "我的运单" state %s each card offers %j (price shown: %s)', async (state, buttons, price) => {
    const w = mount(CarPanel)
    await w
      .findAll('[role="tab"]')
      .find((t) => t.text() === '我的运单')!
      .trigger('click')
    await w.get(`[data-testid="state-${state}"]`).trigger('click')
    for (const card of cards(w)) {
      expect(card.findAll('button').map((b) => b.text())).toEqual(buttons)
      expect(card.find('.price').exists()).toBe(price)
    }
  })

  it('opens the waybill detail in the state of the card', async () => {
    const w = mount(CarPanel)
    await nth(w.findAll('[role="tab"]'), 1).trigger('click')
    await w.get('[data-testid="state-2"]').trigger('click')
    await nth(cards(w), 3)
      .findAll('button')
      .find((b) => b.text() === '确认卸货')!
      .trigger('click')
    // The 2 comes from the chosen state; the tapped card has index 3, which plays no part in the
    // url.
    expect(testNav.calls.at(-1)?.url).toBe('/pages/main/components/carDetail/carDetail?orderStatus=2')
  })

  it('toggles between the two lists whichever tab is tapped', async () => {
    const w = mount(CarPanel)
    const all = nth(w.findAll('[role="tab"]'), 0)
    // The first tab's own list is already on screen, yet this tap leads to the other one: a tap
    // toggles the lists and does not select the tab's own.
    await all.trigger('click')
    expect(w.find('[data-testid="state-1"]').exists()).toBe(true)
    await all.trigger('click')
    expect(w.find('[data-testid="state-1"]').exists()).toBe(false)
  })
})
