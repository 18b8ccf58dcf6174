/*
 * Walks one logged-in phone through the home tab, its panels, the community and rescue tabs and
 * the showcase pages, checking texts and positions and taking pictures on the way. The answer of
 * the geocoder is held back by a promise that the first test releases, so that test has to run
 * before anything that needs the place name on this phone. Tests of a refused position or of other
 * place names open a second phone with another driver and close it again. Many tests start from
 * the page the one before left on screen, which is why they go back, wait until the opened page is
 * gone and let messages vanish.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer'
import { startEnv, type Env, type Phone } from './harness'
import { sampleGoods } from '../src/domain/shop/sample-goods'
import { callInPage, envelope, nth, sentBody } from './replies'

// The home tab and the showcase pages, as a driver sees them.

let env: Env
let phone: Phone
/**
 * Made when the module loads, before any hook runs; afterAll removes it with the QR pictures in
 * it.
 */
const tmp = mkdtempSync(join(tmpdir(), 'tarvix-showcase-'))
const XIAODIAN = { latitude: 37.8211, longitude: 112.5653 }
/**
 * Assigned inside the promise below, whose executor runs at once, so it is set before any test can
 * call it. The exclamation mark tells TypeScript so.
 */
let releaseRegeo!: () => void
const regeoHeld = new Promise<void>((r) => (releaseRegeo = r))

/** A PNG of a QR code holding `text`, written by the writer half of the same wasm library. */
async function qrPicture(text: string): Promise<string> {
  // An ES module has no require of its own. Resolving the wasm file through the package makes the
  // path independent of the directory the tests are started in.
  const require = createRequire(import.meta.url)
  prepareZXingModule({ overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm')).buffer } })
  const r = await writeBarcode(text, { format: 'QRCode', scale: 8 })
  if (!r.image) throw new Error(`no QR picture: ${r.error}`)
  // The text doubles as the file name, so it has to be valid as one: VG10005 becomes VG10005.png.
  const file = join(tmp, `${text}.png`)
  writeFileSync(file, Buffer.from(await r.image.arrayBuffer()))
  return file
}

const top = (path: string) => phone.top(path)
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Counts visible toasts, so one that is hidden but still in the DOM does not hold the wait up.
 */
const toastsGone = () => expect.poll(() => phone.page.locator('.van-toast:visible').count(), { timeout: 10000 }).toBe(0)

/**
 * Calls a function a page exposes though no control reaches it yet (the home
 * page's panel switch, the community source sheet), found through Vue's tree,
 * only to see what it draws.
 */
const callExposed = (fnName: string, arg?: string) =>
  phone.page.evaluate(
    ([n, a]) => {
      // This body runs in the browser and can't see the variables of the test, so the name and the
      // argument come in as n and a. The set of visited nodes keeps the walk from going round in
      // circles or searching a branch twice.
      const seen = new Set<unknown>()
      type Fn = (x?: string) => void
      type V = { component?: { exposed?: Record<string, Fn>; subTree?: V }; children?: unknown; suspense?: { activeBranch?: V } }
      const walk = (v: V | undefined): Fn | undefined => {
        // Children can also be strings or null; these, like nodes already seen, end the branch.
        if (!v || typeof v !== 'object' || seen.has(v)) return
        seen.add(v)
        // Looks at the component's own exposed functions first, then at what it renders, then at
        // the active branch of a Suspense. The first match wins, so a name exposed by several
        // components reaches the one met first.
        const fn = v.component?.exposed?.[n] ?? walk(v.component?.subTree) ?? walk(v.suspense?.activeBranch)
        if (fn) return fn
        // Elements and fragments keep their children in an array. Text and slot objects are not
        // arrays and are passed over; what a slot renders is found through the subTree.
        if (Array.isArray(v.children))
          for (const ch of v.children as V[]) {
            const f = walk(ch)
            if (f) return f
          }
      }
      // Vue keeps the root of the rendered tree on the container as _vnode. This is an internal
      // property, not public API, so a Vue upgrade can break the search.
      const fn = walk((document.querySelector('#app') as unknown as { _vnode: V })._vnode)
      fn?.(a)
      // A function can't be sent back from the page, so the caller gets true or false. False means
      // that no component in the tree exposes the name, and the tests check for that.
      return Boolean(fn)
    },
    [fnName, arg] as const,
  )
const switchPanel = (name: string) => callExposed('showComponent', name)

/** Scrolls a tab page to its end: its last card must end above the raised middle tab button. */
async function endClearOfMiddleButton(path: string, last: string) {
  // The browser limits the target to the furthest possible position, so scrollHeight is enough to
  // reach the end.
  await top(path)
    .locator('.tv-scroll')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight))
  const button = await phone.page.getByTestId('tab-middle').locator('img').boundingBox()
  await expect
    .poll(async () => {
      // Without a box the result is Infinity, which keeps the poll trying. Otherwise it is the
      // lower edge: a card at y 500 and 80 high ends at 580 and clears a button whose image starts
      // at 600.
      const box = await top(path).locator(last).last().boundingBox()
      return box ? box.y + box.height : Infinity
    })
    .toBeLessThanOrEqual(button!.y)
}

beforeAll(async () => {
  env = await startEnv()
  phone = await env.phone()
  // Permission, position and route are all set before the login, because the home tab it leads to
  // asks for the position straight away.
  await phone.context.grantPermissions(['geolocation'], { origin: env.url })
  await phone.context.setGeolocation(XIAODIAN)
  // the geocoder's answer is held back until the waiting label has been seen
  await phone.page.route('**/v3/geocode/regeo**', async (route) => {
    // Once released, the promise stays resolved, so later requests to the geocoder pass without
    // delay.
    await regeoHeld
    await route.continue()
  })
  await phone.login()
})
afterAll(async () => {
  await env?.close()
  // force keeps this quiet if the directory is already gone.
  rmSync(tmp, { recursive: true, force: true })
})

describe('the home tab', () => {
  it('shows "定位中..." and then the district of the position', async () => {
    const label = top('pages/main/main').getByTestId('location')
    await expect.poll(() => label.textContent(), { timeout: 5000 }).toContain('定位中...')
    await phone.shot('home-locating')
    const search = top('pages/main/main').getByTestId('search')
    // Measured while the waiting label still shows, to be compared after the release; x, y, width
    // and height all have to stay the same.
    const before = await search.boundingBox()
    releaseRegeo()
    await expect.poll(() => label.textContent(), { timeout: 10000 }).toContain('小店区')
    // nothing in the bar moves when the label changes
    expect(await search.boundingBox()).toEqual(before)
    await top('pages/main/main').locator('[data-testid="good-1"] img').waitFor()
    await phone.shot('home')
    await top('pages/main/main').locator('[data-testid="good-6"]').scrollIntoViewIfNeeded()
    await phone.shot('home-goods')
  })

  it('shows the default city when the position is refused', async () => {
    const other = await env.phone()
    // Takes back the permission before the login, so that the page's request for the position is
    // refused and the label falls back to 太原市.
    await other.context.clearPermissions()
    // another driver, so that the first phone's login stays valid
    await other.login('13800000003', '123456')
    const label = other.top('pages/main/main').getByTestId('location')
    await expect.poll(() => label.textContent(), { timeout: 15000 }).toContain('太原市')
    await other.close()
  })

  // The two names stand for the two ways of showing one: the first has 8 characters and has to
  // fit, the second has 15 and is shown in full by a tap.
  it.each([
    ['新疆维吾尔自治区', 'home-long-place'],
    ['双江拉祜族佤族布朗族傣族自治县', 'home-longest-place'],
  ])('fits the place name %s in the label, smaller where it is long', async (name, shotName) => {
    const other = await env.phone()
    await other.context.grantPermissions(['geolocation'], { origin: env.url })
    await other.context.setGeolocation(XIAODIAN)
    // Answers in place of the geocoder, with the name as both province and district and an empty
    // city. This phone has its own route, so the promise that holds back the first one does not
    // touch it.
    await other.page.route('**/v3/geocode/regeo**', (route) =>
      route.fulfill({ json: { status: '1', regeocode: { addressComponent: { province: name, city: [], district: name } } } }),
    )
    await other.login('13800000003', '123456')
    const text = other.top('pages/main/main').locator('[data-testid="location"] .location-text')
    await expect.poll(() => text.textContent(), { timeout: 15000 }).toBe(name)
    // nothing cut: the whole name lies inside the label
    const fits = () => text.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1)
    // Array.from counts characters, not UTF-16 units. Up to 12 the whole text has to lie inside
    // its box, with 1 px allowed for rounding.
    if (Array.from(name).length <= 12) expect(await fits()).toBe(true)
    else {
      // more than two lines hold: a tap shows the whole name
      await text.click()
      await other.page.locator('.van-toast', { hasText: name }).waitFor()
      await other.page.locator('.van-toast').waitFor({ state: 'hidden' })
    }
    await other.shot(shotName)
    await other.close()
  })

  it('binds the unit of a scanned QR picture and shows the server’s message', { timeout: 60000 }, async () => {
    const { page } = phone
    // Collects requests that leave the test server, data and blob addresses aside. The listener is
    // set before the scanner opens, so whatever the scanner loads is included; the list has to be
    // empty at the end.
    const external: string[] = []
    page.on('request', (r) => {
      if (!r.url().startsWith(env.url) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) external.push(r.url())
    })
    const picture = await qrPicture('VG10005')
    await top('pages/main/main').getByTestId('scan').click()
    const scan = page.locator('.tv-scan')
    await scan.waitFor()
    await phone.shot('scanner')
    const chooser = page.waitForEvent('filechooser')
    await scan.getByRole('button', { name: '从相册选择' }).click()
    // Waits from before the file is set, as the picture is decoded and the unit bound without
    // another tap.
    const bound = page.waitForResponse((r) => r.url().includes('application/business/UserBound'), { timeout: 15000 })
    await (await chooser).setFiles(picture)
    const reply = envelope(await (await bound).json())
    // Awaiting the same promise again gives the same response, whose request shows what was sent:
    // the scanned text as the unit number and nothing else.
    expect(sentBody((await bound).request())).toEqual({ Main_UnitId: 'VG10005' })
    expect(reply.message).toContain('鑫源能源')
    await page.locator('.van-toast', { hasText: reply.message }).waitFor()
    await phone.shot('scan-bound')
    expect(await page.locator('.tv-scan').count()).toBe(0)
    expect(external).toEqual([])
    // Asks for the bound units themselves, so the test rests on the stored result and not just on
    // the message.
    const units = await callInPage(page, 'getUserBoundList', { page: 1, page_num: 10 })
    expect(JSON.stringify(units)).toContain('VG10005')
    // The next test taps a tile on this page; a message left on screen could lie over it.
    await toastsGone()
  })

  it('opens the catalogue at "轮胎" from the tyre tile and at its top from "更多"', async () => {
    const { page } = phone
    await top('pages/main/main').getByTestId('tile-9').click()
    const catalogue = top('pages/moreActions/moreActions')
    await catalogue.waitFor()
    const scroller = catalogue.locator('.tv-scroll')
    const tyres = catalogue.locator('[data-anchor="action-10"]')
    expect(await tyres.locator('h2').textContent()).toBe('轮胎')
    // The section counts as reached when its top is less than 2 px from the top of the scroll
    // area. Polled, because the scrolling may follow the drawing.
    await expect.poll(async () => Math.abs((await tyres.boundingBox())!.y - (await scroller.boundingBox())!.y), { timeout: 5000 }).toBeLessThan(2)
    await phone.shot('catalogue-tyres')
    await page.goBack()
    await expect.poll(() => page.locator('[data-page="pages/moreActions/moreActions"]').count()).toBe(0)

    await top('pages/main/main').getByTestId('tile-10').click()
    // once the page has slid in and drawn, it is still at its top
    await page.locator('[data-page="pages/moreActions/moreActions"].motion-none').last().waitFor()
    await phone.ready('pages/moreActions/moreActions')
    // A late jump to a section would show within this pause; reading the position at once could
    // miss it.
    await delay(300)
    expect(
      await top('pages/moreActions/moreActions')
        .locator('.tv-scroll')
        .evaluate((el) => el.scrollTop),
    ).toBe(0)
    await phone.shot('catalogue-top')
    await page.goBack()
    await expect.poll(() => page.locator('[data-page="pages/moreActions/moreActions"]').count()).toBe(0)
    // Coming back from the catalogue must leave the home tab on the panel it had.
    expect(await top('pages/main/main').locator('[data-panel]').getAttribute('data-panel')).toBe('shopping')
  })

  it('opens the sixth sample good’s detail', async () => {
    const { page } = phone
    await top('pages/main/main').getByTestId('good-6').click()
    const detail = top('pages/good_detail/good_detail')
    await detail.waitFor()
    // The test ids count from 1 and the array from 0, so good-6 is index 5.
    const sixth = nth(sampleGoods, 5)
    expect(await detail.getByTestId('good-title').textContent()).toBe(sixth.title)
    expect(await detail.textContent()).toContain(`浏览 ${sixth.look}`)
    await phone.shot('good-detail-6')
    await page.goBack()
    await expect.poll(() => page.locator('[data-page="pages/good_detail/good_detail"]').count()).toBe(0)
  })

  it('keeps the last sample good clear of the raised middle tab button', async () => {
    await endClearOfMiddleButton('pages/main/main', '[data-testid="good-6"]')
    // Back to the top, so that the tests after this one do not start from a scrolled page.
    await top('pages/main/main')
      .locator('.tv-scroll')
      .evaluate((el) => el.scrollTo(0, 0))
  })
})

describe('the home panels that nothing switches to yet', () => {
  it('draws the freight, fuel and traffic panels, and the map card slides in only for a road check', async () => {
    const home = top('pages/main/main')
    for (const name of ['car', 'refuel', 'traffic']) {
      // True means that the function was found and called; the poll below then waits for the panel
      // to be drawn.
      expect(await switchPanel(name)).toBe(true)
      await expect.poll(() => home.locator('[data-panel]').getAttribute('data-panel')).toBe(name)
      await home.locator(`[data-panel="${name}"] > *`).first().waitFor()
      await phone.shot(`panel-${name}`)
      if (name === 'car') {
        await home.getByRole('tab', { name: '我的运单' }).click()
        await home.getByTestId('state-3').click()
        await expect.poll(() => home.locator('[data-testid="offer"] button', { hasText: '确认收款' }).count()).toBe(5)
        await phone.shot('panel-car-mine')
      }
    }
    // The loop ended on "traffic", so its map is on screen. This marker must not open the card,
    // hence the pause before counting 0.
    await home.getByTestId('marker-4396').click()
    await delay(400)
    expect(await home.getByTestId('map-widget').count()).toBe(0)
    await home.getByTestId('marker-1').click()
    // The card slides in, so its height is polled until it reaches the full 140. Before it exists
    // the height is undefined, which just means another try.
    await expect.poll(async () => (await home.getByTestId('map-widget').boundingBox())?.height).toBe(140)
    // docked at the foot of the screen, though the map ends higher up
    const screenBox = (await home.locator('.tv-scroll').boundingBox())!
    await expect
      .poll(async () => {
        const box = (await home.getByTestId('map-widget').boundingBox())!
        // Distance between the lower edges of card and screen: a card at y 527 and 140 high ends
        // at 667, which gives 0 on a screen that ends at 667.
        return Math.abs(box.y + box.height - (screenBox.y + screenBox.height))
      })
      .toBeLessThan(2)
    // the card's content starts at its top and shows the whole address
    const card = home.getByTestId('map-widget')
    // Measured from the card's own top edge, so the result does not depend on where the card is
    // docked.
    const gap = await card.evaluate((el) => el.querySelector('.body')!.getBoundingClientRect().top - el.getBoundingClientRect().top)
    expect(gap).toBeLessThan(24)
    expect(await card.locator('.addr').evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true)
    await expect.poll(() => card.locator('.addr').textContent()).toBe('太原绕城高速 · 小店收费站出口 东200米')
    await phone.shot('panel-traffic-card')
    // Leaving the traffic panel has to take the card with it; it also puts the home tab back on
    // its usual panel for the tests that follow.
    expect(await switchPanel('shopping')).toBe(true)
    await expect.poll(() => home.getByTestId('map-widget').count()).toBe(0)
  })
})

describe('the community tab', () => {
  it('opens the third card with index 2, and its posts of two types carry different badges', async () => {
    const { page } = phone
    await page.locator('.tv-tab', { hasText: '社区' }).click()
    const feed = top('pages/community/community')
    await feed.waitFor()
    // Compares the address of the badge image. Posts count from 0 here, so post-2 below is the
    // third card and gives index=2 in the address.
    const badge = (i: number) => feed.locator(`[data-testid="post-${i}"] [data-testid="badge"]`).getAttribute('src')
    expect(await badge(0)).not.toBe(await badge(1))
    await phone.shot('community')
    await feed.getByTestId('post-2').click()
    const detail = top('pages/community/detail')
    await detail.waitFor()
    expect(page.url()).toContain('index=2')
    expect(await detail.getByTestId('author').textContent()).toContain('阳泉李师傅')
    await phone.shot('community-detail-2')
    await page.goBack()
    await expect.poll(() => page.locator('[data-page="pages/community/detail"]').count()).toBe(0)
    await endClearOfMiddleButton('pages/community/community', 'article')
    await phone.shot('community-end')
  })

  it('draws the source sheet of a new post, whose choices lead to the publish form', async () => {
    const { page } = phone
    expect(await callExposed('openSourceSheet')).toBe(true)
    // Found by one of its texts, because other popups can share the same class.
    const sheet = page.locator('.van-popup', { hasText: '从相册选择' })
    await sheet.waitFor()
    await phone.shot('community-sheet')
    await sheet.getByRole('button', { name: '取消' }).click()
    await sheet.waitFor({ state: 'hidden' })
    // The cancel above closed the sheet, so it is opened a second time to try a choice that leads
    // on.
    expect(await callExposed('openSourceSheet')).toBe(true)
    await sheet.getByRole('button', { name: '拍摄（照片或视频）' }).click()
    await top('pages/community/publish/publish').waitFor()
    // The sheet has to close along with the choice and not stay above the publish form.
    await sheet.waitFor({ state: 'hidden' })
    await page.goBack()
    await expect.poll(() => page.locator('[data-page="pages/community/publish/publish"]').count()).toBe(0)
  })

  it('draws the publish form', async () => {
    await phone.open('/pages/community/publish/publish')
    await expect.poll(() => top('pages/community/publish/publish').locator('textarea').getAttribute('placeholder')).toBe('请输入文字内容')
    await phone.shot('community-publish')
  })
})

describe('the showcase pages', () => {
  it('switches the merchant page between its goods and its reviews', async () => {
    await phone.open('/pages/goods_list/goods_list')
    const shop = top('pages/goods_list/goods_list')
    await shop.getByTestId('section-goods').waitFor()
    await phone.shot('merchant-goods')
    await shop.getByTestId('tab-reviews').click()
    await shop.getByTestId('section-reviews').waitFor()
    // The sections replace each other: the one not chosen is taken out of the DOM, not merely
    // hidden.
    expect(await shop.getByTestId('section-goods').count()).toBe(0)
    await phone.shot('merchant-reviews')
    await shop.getByTestId('tab-goods').click()
    await shop.getByTestId('section-goods').waitFor()
    expect(await shop.getByTestId('section-reviews').count()).toBe(0)
  })

  it('keeps the title "运单详情" and offers "接单" on a waybill in state "4"', async () => {
    await phone.open('/pages/main/components/carDetail/carDetail?orderStatus=4')
    const page = top('pages/main/components/carDetail/carDetail')
    expect(await page.locator('.tv-bar-title').textContent()).toBe('运单详情')
    expect(await page.getByTestId('bottom-button').textContent()).toBe('接单')
    await phone.shot('waybill-4')
    await phone.open('/pages/main/components/carDetail/carDetail?orderStatus=3')
    // Opens the same page again with another state, so the old title may still be there for a
    // moment. State 3 has a title of its own, where state 4 keeps the general one.
    await expect.poll(() => top('pages/main/components/carDetail/carDetail').locator('.tv-bar-title').textContent()).toBe('待收款')
    await phone.shot('waybill-3')
  })

  it('opens the new-address form from the address picker', async () => {
    await phone.open('/pages/select_address/select_address')
    await phone.shot('select-address')
    await top('pages/select_address/select_address').getByTestId('nav-btn-0').click()
    await top('pages/create_address/create_address').waitFor()
    await phone.shot('create-address')
  })

  it('says a goods detail outside the six samples is gone', async () => {
    // The samples end at 6, so 7 is the first id outside them.
    await phone.open('/pages/good_detail/good_detail?id=7')
    await top('pages/good_detail/good_detail').getByText('商品已下架').waitFor()
    await phone.shot('good-detail-gone')
  })

  // These pages have no checks of their own: each is opened, given 300 ms to settle and
  // photographed, and the test fails when a step throws.
  it.each([
    ['/pages/order/order', 'orders'],
    ['/pages/bank/bank', 'bank'],
    ['/pages/message/message', 'message'],
    ['/pages/feedback/feedback', 'feedback'],
  ])('draws %s', async (url, name) => {
    await phone.open(url)
    await delay(300)
    await phone.shot(name)
  })

  it('lists the repair shops on the rescue tab', async () => {
    const { page } = phone
    await phone.open('/pages/main/main')
    await page.locator('.tv-tab', { hasText: '救援' }).click()
    const rescue = top('pages/rescue/rescue')
    await rescue.getByTestId('shop').first().waitFor()
    expect(await rescue.getByTestId('shop').count()).toBeGreaterThan(3)
    // addresses are shown whole, and no service name breaks inside
    const cut = await rescue.locator('.addr-text').evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1).length)
    // Counts addresses whose text is wider than their box, again with 1 px for rounding; one cut
    // address is enough to fail.
    expect(cut).toBe(0)
    // An inline element that wraps has one rectangle per line, so a single one means the name is
    // unbroken. A block gives one rectangle even when its text wraps, which is why the height is
    // limited to less than 24 as well.
    expect(await rescue.locator('.service', { hasText: '24小时道路救援' }).evaluate((el) => el.getClientRects().length)).toBe(1)
    expect(await rescue.locator('.service', { hasText: '24小时道路救援' }).evaluate((el) => Math.round(el.getBoundingClientRect().height))).toBeLessThan(24)
    await phone.shot('rescue')
    await endClearOfMiddleButton('pages/rescue/rescue', '[data-testid="shop"]')
    await phone.shot('rescue-end')
    // In this file phone.errors is looked at here alone, so a failure may stem from an earlier
    // test and not from the rescue tab.
    expect(phone.errors).toEqual([])
  })
})
