/*
 * Mounts the whole home page on the fake platform and follows what a driver can do there: read the
 * location label, scan to bind a unit, open shopping tiles and goods, and change panels. A test
 * that needs its own position or replies sets them before the mount, because the page asks for its
 * location while mounting. Results are read from the recorded requests, toasts and navigation. The
 * settings object is shared by the tests, so the two values changed here are cleared after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fake } from '@/platform/fake'
import { mountPage, testNav } from '@/test/page'
import { settings } from '@/state/settings'
import { ScanCancelled } from '@/platform/browser/scanner'
import Main from './main.vue'
import { sampleGoods } from '@/domain/shop/sample-goods'
import { nth } from '@/test/nth'

const PATH = 'pages/main/main'
/**
 * Wraps address parts in the reply shape that placeName unpacks. The outer status is the HTTP one;
 * the inner '1' belongs to the geocoder's body.
 */
const regeo = (addressComponent: Record<string, unknown>) => ({ status: 200, text: JSON.stringify({ status: '1', regeocode: { addressComponent } }) })

afterEach(() => {
  settings.defaultCity = ''
  settings.geocoderKey = ''
})

const label = (p: Awaited<ReturnType<typeof mountPage>>) => p.wrapper.get('[data-testid="location"]').text()

describe('home page location label', () => {
  it('shows "定位中..." until the district of the device position is known', async () => {
    settings.geocoderKey = '0123456789abcdef0123456789abcdef'
    fake().position = { latitude: 37.8211, longitude: 112.5653 }
    // Releases the pending geocoder reply. It is assigned only once the request arrives, so the
    // label can be checked before the answer and again after it.
    let answer!: () => void
    fake().onRequest((req) =>
      req.path.endsWith('v3/geocode/regeo')
        ? new Promise((r) => (answer = () => r(regeo({ province: '山西省', city: '太原市', district: '小店区' }))))
        : { code: 200 },
    )
    const p = await mountPage(Main, { path: PATH })
    expect(label(p)).toBe('定位中...')
    const req = fake().requests[0]
    // Longitude goes first, and both numbers are padded to six decimals: 112.5653 becomes
    // 112.565300.
    expect(req?.query).toEqual({ key: '0123456789abcdef0123456789abcdef', location: '112.565300,37.821100' })
    // The geocoder is an outside service, so the login token must not travel with the request.
    expect(req?.headers.token).toBeUndefined()
    answer()
    await flushPromises()
    expect(label(p)).toBe('小店区')
  })

  it.each([
    ['the position is refused', '青岛市', () => (fake().position = new Error('denied'))],
    ['the geocoder cannot be reached', '青岛市', () => fake().onRequest(() => Promise.reject(new Error('offline')))],
    ['the reply is not JSON', '青岛市', () => fake().onRequest(() => ({ status: 502, text: '<html>' }))],
    ['the reply names no place', '青岛市', () => fake().onRequest(() => regeo({ province: [], city: [], district: [] }))],
    ['the place has no district', '北京市', () => fake().onRequest(() => regeo({ province: '北京市', city: '北京市', district: [] }))],
    ['the place has neither district nor city', '天津市', () => fake().onRequest(() => regeo({ province: '天津市', city: [], district: '' }))],
  ])('when %s it shows %s', async (_case, shown, arrange) => {
    // This city differs from the built-in fallback 太原市, so seeing it proves that the setting was
    // used.
    settings.defaultCity = '青岛市'
    // Rows that arrange only a reply keep the fake's own position. An empty list counts as a
    // missing name, so district [] falls back to the city 北京市, and with the city missing too the
    // province 天津市 is shown.
    arrange()
    const p = await mountPage(Main, { path: PATH })
    await flushPromises()
    expect(label(p)).toBe(shown)
    // A failed location stays silent; only the label tells of it.
    expect(fake().toasts).toEqual([])
  })

  it('keeps its label on later shows and does not ask again', async () => {
    fake().onRequest(() => regeo({ district: '小店区' }))
    const p = await mountPage(Main, { path: PATH })
    await p.hide()
    await p.show()
    expect(label(p)).toBe('小店区')
    // One request after a mount, a hide and a show means that the location is asked for once per
    // mount, not once per show.
    expect(fake().requests.filter((r) => r.path.endsWith('regeo'))).toHaveLength(1)
  })
})

describe('home page scan to bind', () => {
  // The page locates itself on mount, so the geocoder needs its own reply; otherwise the binding
  // reply would answer that request as well.
  const bindReplies = (reply: { code: number; message?: string }) =>
    fake().onRequest((req) => (req.path.endsWith('regeo') ? regeo({ district: '小店区' }) : reply))

  it('binds the scanned unit unchanged and shows the reply message', async () => {
    bindReplies({ code: 200, message: '绑定申请已提交，等待单位审核' })
    // The leading space has to reach Main_UnitId as it is, which shows that the scanned text is
    // not trimmed.
    fake().scanResult = ' VG10005'
    const p = await mountPage(Main, { path: PATH })
    await p.wrapper.get('[data-testid="scan"]').trigger('click')
    await flushPromises()
    const bind = fake().requests.find((r) => r.path.endsWith('application/business/UserBound'))
    expect(bind?.method).toBe('POST')
    expect(bind?.body).toEqual({ Main_UnitId: ' VG10005' })
    expect(fake().toasts).toEqual(['绑定申请已提交，等待单位审核'])
  })

  it('does nothing when the scan is cancelled', async () => {
    bindReplies({ code: 200, message: 'x' })
    fake().scanResult = new ScanCancelled()
    const p = await mountPage(Main, { path: PATH })
    await p.wrapper.get('[data-testid="scan"]').trigger('click')
    await flushPromises()
    // A cancelled scan is no error to the driver: no binding request goes out and no toast
    // appears.
    expect(fake().requests.some((r) => r.path.endsWith('UserBound'))).toBe(false)
    expect(fake().toasts).toEqual([])
  })

  it('leaves the page as it was when the unit refuses the binding', async () => {
    bindReplies({ code: 400, message: '单位编号不存在' })
    fake().scanResult = 'VG99999'
    const p = await mountPage(Main, { path: PATH })
    // Taken after the mount and before the scan, so any trace the refused binding left in the
    // markup would break the comparison at the end.
    const before = p.wrapper.html()
    await p.wrapper.get('[data-testid="scan"]').trigger('click')
    await flushPromises()
    // the one toast is the client's, with the server's message
    expect(fake().toasts).toEqual(['单位编号不存在'])
    expect(p.wrapper.html()).toBe(before)
  })
})

describe('home page shopping panel', () => {
  it.each([
    [9, '轮胎', '/pages/moreActions/moreActions?scrollId=action-10'],
    [1, '发动系统', '/pages/moreActions/moreActions?scrollId=action-1'],
    [8, '冷却系统', '/pages/moreActions/moreActions?scrollId=action-8'],
    [10, '更多', '/pages/moreActions/moreActions'],
  ])('tile %i "%s" opens %s', async (id, title, url) => {
    const p = await mountPage(Main, { path: PATH })
    const tile = p.wrapper.get(`[data-testid="tile-${id}"]`)
    expect(tile.text()).toBe(title)
    await tile.trigger('click')
    // The scroll target does not simply repeat the tile id: tile 9 leads to action-10, and tile 10
    // opens the page without a scrollId.
    expect(testNav.calls).toEqual([{ op: 'open', url, opts: undefined }])
  })

  it('shows each sample good and opens its detail by id', async () => {
    const p = await mountPage(Main, { path: PATH })
    const cards = p.wrapper.findAll('[data-testid^="good-"]')
    expect(cards).toHaveLength(6)
    const sixth = sampleGoods[5]
    expect(cards[5]?.text()).toContain(sixth?.title)
    expect(cards[5]?.text()).toContain(`¥${sixth?.price}`)
    expect(cards[5]?.text()).toContain(`销量${sixth?.num}`)
    await nth(cards, 5).trigger('click')
    // The url carries the good's id, which counts from 1, so the card at index 5 opens id 6.
    expect(testNav.calls.at(-1)?.url).toBe('/pages/good_detail/good_detail?id=6')
  })

  it('ignores a tap on the search field', async () => {
    const p = await mountPage(Main, { path: PATH })
    // The mount may already have sent requests, so the tap is measured against this count and not
    // against zero.
    const asked = fake().requests.length
    await p.wrapper.get('[data-testid="search"]').trigger('click')
    expect(testNav.calls).toEqual([])
    expect(fake().requests).toHaveLength(asked)
  })

  it('still shows the shopping panel after the driver comes back to the tab', async () => {
    const p = await mountPage(Main, { path: PATH })
    await p.wrapper.get('[data-testid="tile-3"]').trigger('click')
    await p.hide()
    await p.show()
    // Leaving through a tile and coming back must neither reset the panel nor bring up the docked
    // map card.
    expect(p.wrapper.get('[data-panel]').attributes('data-panel')).toBe('shopping')
    expect(p.wrapper.find('[data-testid="map-widget"]').exists()).toBe(false)
  })
})

describe('home page scanner and the back key', () => {
  it('closes an open scanner with the back key, and scans again after that', async () => {
    const { closeTopOverlay } = await import('@/frame/context')
    const scanner = fake().platform.scanner
    let reject!: (e: Error) => void
    // The promise stays pending until cancel rejects it, which keeps the scanner open while the
    // back key is tried.
    scanner.scan = () => new Promise<string>((_r, j) => (reject = j))
    scanner.cancel = () => reject(new ScanCancelled())
    const p = await mountPage(Main, { path: PATH })
    await p.wrapper.get('[data-testid="scan"]').trigger('click')
    // True means that an overlay was there to close, so an open scanner takes the back key before
    // the page does.
    expect(closeTopOverlay()).toBe(true)
    await flushPromises()
    // Once the scan has ended, nothing of it may be left to swallow the next back key.
    expect(closeTopOverlay()).toBe(false)
    expect(fake().requests.some((r) => r.path.endsWith('UserBound'))).toBe(false)
    // A second scan has to go through to the binding request, so the cancelled one must not leave
    // the page busy.
    scanner.scan = () => Promise.resolve('VG10005')
    await p.wrapper.get('[data-testid="scan"]').trigger('click')
    await flushPromises()
    expect(fake().requests.some((r) => r.path.endsWith('UserBound'))).toBe(true)
  })
})

describe('home page panels', () => {
  it('takes the docked map card away when it switches to another panel', async () => {
    fake().position = { latitude: 37.8211, longitude: 112.5653 }
    const p = await mountPage(Main, { path: PATH })
    // The cast gives the test typed access to the page's panel switch.
    const home = p.wrapper.findComponent(Main).vm as unknown as { showComponent(name: string): void }
    home.showComponent('traffic')
    await flushPromises()
    // The traffic panel may come from a dynamic import: the flush before lets the switch start it,
    // this waits for the module, and the flush after lets the panel render.
    await vi.dynamicImportSettled()
    await flushPromises()
    await p.wrapper.get('[data-testid="marker-1"]').trigger('click')
    const dock = () => p.wrapper.find('[data-testid="map-widget"]')
    // The card has the 140px that the marker tap gave it, so it is really open before the switch.
    expect(dock().attributes('style')).toContain('height: 140px')
    home.showComponent('shopping')
    await flushPromises()
    expect(p.wrapper.get('[data-panel]').attributes('data-panel')).toBe('shopping')
    // The card may fade out first, so its removal is polled for up to five seconds, while the new
    // panel is expected at once.
    await vi.waitFor(() => expect(dock().exists()).toBe(false), { timeout: 5000 })
  })
})
