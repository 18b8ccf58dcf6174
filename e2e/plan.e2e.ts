import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { crc32, deflateSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { DEMO, startEnv, type Env, type Phone } from './harness'
import { nth } from './replies'

// Flows of the transport plans: a dispatched plan arrives as a push while the
// plan list is open, is accepted, delivered and received; navigation hands
// the geocoded place to a map app. The page clock is ours, so five-minute
// replays of the alert take no real time.

let env: Env
let phone: Phone
let page: Page
let planUrl = ''
const PLAN_PAGE = 'pages/plan/plan'

/** What the device was asked to do, seen from inside the page: vibrations, sounds, app addresses. */
function recordDevice(): void {
  const w = window as unknown as { __seen: { vibrations: number; plays: string[]; opened: string[]; streams: number } }
  w.__seen = { vibrations: 0, plays: [], opened: [], streams: 0 }
  // the push stream opens once the first page has painted: count the open ones
  const Source = window.EventSource
  window.EventSource = class extends Source {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init)
      this.addEventListener('open', () => w.__seen.streams++)
    }
  }
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: () => {
      w.__seen.vibrations++
      return true
    },
  })
  // eslint-disable-next-line @typescript-eslint/unbound-method -- the original, called on its element below
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // The first tap primes the player muted; only audible plays count.
    if (!this.muted) {
      w.__seen.plays.push(this.src)
      ;(window as unknown as { __alertAudio?: HTMLMediaElement }).__alertAudio = this
    }
    return play.call(this)
  }
  // An app address (baidumap:, geo: ...) would be handed to the system: keep it instead.
  // eslint-disable-next-line @typescript-eslint/unbound-method -- the original, called on its element below
  const click = HTMLAnchorElement.prototype.click
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    const href = this.getAttribute('href') ?? ''
    if (/^https?:/i.test(href) || !/^[a-z][a-z0-9+.-]*:/i.test(href)) return click.call(this)
    w.__seen.opened.push(href)
  }
}

const seen = () => page.evaluate(() => (window as unknown as { __seen: { vibrations: number; plays: string[]; opened: string[] } }).__seen)

/** A small real PNG, as a phone camera would hand over a picture. */
function png(): Buffer {
  const w = 48
  const h = 32
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const c = Buffer.alloc(4)
    c.writeUInt32BE(crc32(td))
    return Buffer.concat([len, td, c])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  const rows = Buffer.alloc((w * 3 + 1) * h)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) rows.set([40 + x * 4, 90 + y * 4, 200], y * (w * 3 + 1) + 1 + x * 3)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const listPage = () => phone.top(PLAN_PAGE)
const card = (id: number | string) => listPage().locator(`[data-test="plan-card"][data-goods-id="${id}"]`)

/**
 * The plan list at rest: no page on its way, the pull-down head folded away.
 * A reload scrolls to the top and replaces the rows, so a tap aimed while one
 * runs may land on another card, or beside it.
 */
async function idle(): Promise<void> {
  await page.waitForFunction(
    (path) => {
      const pages = document.querySelectorAll(`[data-page="${path}"]`)
      const el = pages[pages.length - 1]
      if (!el) return false
      const track = el.querySelector<HTMLElement>('.van-pull-refresh__track')
      return !el.querySelector('.tv-list__loading, .van-pull-refresh__loading') && !!track && !track.style.transform
    },
    PLAN_PAGE,
    { polling: 100, timeout: 20000 },
  )
}

/** The card of a plan, on a list at rest, scrolled into view (rows off screen are not rendered). */
async function shown(id: number | string) {
  await idle()
  const c = card(id)
  await c.waitFor({ state: 'attached' })
  await c.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  await c.waitFor()
  return c
}

/** Chooses a tab and waits for its first page to arrive and settle. */
async function tab(title: string): Promise<void> {
  const type = { 新计划: '1', 已完成: '2', 已取消: '3' }[title]
  const loaded = page.waitForResponse((r) => r.url().includes('/application/plan/PlanList') && new URL(r.url()).searchParams.get('plan_type') === type)
  await listPage().locator('.van-tab', { hasText: title }).click()
  await listPage().locator('.van-tab--active', { hasText: title }).waitFor()
  await loaded
  await idle()
}

/** Taps a card's button that opens a page above the list, and waits for that page to be up. */
async function openFrom(id: number, button: 'deliver' | 'receive', path: string) {
  await (await shown(id)).locator(`[data-test="${button}"]`).click()
  const above = phone.top(path)
  await above.locator('[data-test="confirm"]').waitFor({ timeout: 20000 })
  return above
}

/** The list again from page 1, as a driver gets it by changing tabs. */
async function reloadNew(): Promise<void> {
  await tab('已完成')
  await tab('新计划')
}

/** A screenshot once every toast has faded, so none half-covers the page. */
async function shot(name: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10000 }).toBe(0)
  await page.waitForTimeout(300)
  await phone.shot(name)
}

async function toast(text: string) {
  const t = page.locator('.van-toast', { hasText: text })
  await t.waitFor()
  return t
}

/** A short dark toast in the lower part of the screen, not a tall box from mid-screen down. */
async function atTheBottom(t: ReturnType<Page['locator']>): Promise<void> {
  const box = await t.evaluate((el) => {
    const r = el.getBoundingClientRect()
    return { top: r.top, height: r.height, background: getComputedStyle(el).backgroundColor }
  })
  expect(box.height).toBeLessThan(80)
  expect(box.top).toBeGreaterThan(812 * 0.6)
  expect(box.background).toBe('rgba(0, 0, 0, 0.7)')
}

async function dialog(question: string, answer: 'confirm' | 'cancel'): Promise<void> {
  const d = page.locator('.van-dialog', { hasText: question })
  await d.waitFor()
  await d.locator(answer === 'confirm' ? '.van-dialog__confirm' : '.van-dialog__cancel').click()
  await d.waitFor({ state: 'hidden' })
}

async function dispatch(): Promise<number> {
  const before = (await seen()).vibrations
  const reply = await env.operator<{ Goods_Id: number; pushed: number }>('dispatch-plan', { Driver_MobilePhone: DEMO.mobile, Main_UnitId: 'VG10001' })
  expect(reply.pushed).toBeGreaterThan(0)
  await expect.poll(async () => (await seen()).vibrations, { timeout: 10000 }).toBe(before + 1)
  return reply.Goods_Id
}

beforeAll(async () => {
  // This flow runs the server on PostgreSQL (where one is installed): pushes, plan moves and lists on the other engine.
  env = await startEnv({ postgres: true })
  phone = await env.phone()
  page = phone.page
  await phone.login()
  // The unit as the service units page hands it over.
  planUrl = await phone.unitPage('pages/plan/plan', 'VG10001')
  await phone.context.addInitScript(recordDevice)
  await page.clock.install()
  await phone.open(planUrl)
  await card(31).waitFor()
  // pushes reach the device once its stream is open
  await page.waitForFunction(() => (window as unknown as { __seen: { streams: number } }).__seen.streams > 0)
}, 120000)

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') await phone.shot(`plan-failed-${ctx.task.name.slice(0, 24)}`)
})

afterAll(() => env?.close())

let accepted = 0

describe('a plan dispatched while the plan list is open', () => {
  it('vibrates and sounds the alert, replays it after five minutes, and accepting the plan stops the replay', { timeout: 60000 }, async () => {
    accepted = await dispatch()
    const first = await seen()
    expect(first.plays).toHaveLength(1)
    expect(first.plays[0]).toMatch(/\/static\/sound\/index\.mp3$/)
    const sound = await page.evaluate(async (src) => {
      const res = await fetch(src)
      return { status: res.status, type: res.headers.get('content-type') }
    }, nth(first.plays))
    expect(sound.status).toBe(200)
    expect(sound.type).toMatch(/^audio\/mpeg/)
    // The browser decodes and plays it: time moves on in the sound, with no media error.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const a = (window as unknown as { __alertAudio?: HTMLMediaElement }).__alertAudio
          return a ? { error: a.error?.code ?? null, started: a.currentTime > 0 || a.ended } : null
        }),
      )
      .toEqual({ error: null, started: true })

    await page.clock.runFor(300000)
    expect((await seen()).plays).toHaveLength(2)

    await reloadNew()
    await expect.poll(() => card(accepted).locator('[data-test="mark"]').textContent()).toBe('新订单')
    await (await shown(accepted)).locator('[data-test="accept"]').click()
    // The list refreshes with its pull-down indicator: hold that reply to see it.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await page.route(
      /\/application\/plan\/PlanList/,
      async (route) => {
        await held
        await route.continue()
      },
      { times: 1 },
    )
    await dialog('是否确认接收', 'confirm')
    await listPage().locator('.van-pull-refresh__loading', { hasText: '加载中' }).waitFor()
    await phone.shot('plan-list-refreshing')
    release()
    await card(accepted).locator('[data-test="deliver"]', { hasText: '已接收,待发货' }).waitFor()

    await page.clock.runFor(900000)
    expect((await seen()).plays).toHaveLength(2)
  })

  it('cancelling the dialog after "取消" changes nothing, but the replay has stopped', { timeout: 60000 }, async () => {
    const id = await dispatch()
    const plays = (await seen()).plays.length
    await reloadNew()
    await (await shown(id)).locator('[data-test="cancel"]').click()
    await dialog('是否确认取消', 'cancel')
    await page.clock.runFor(900000)
    expect((await seen()).plays).toHaveLength(plays)
    await reloadNew()
    expect(await card(id).locator('[data-test="mark"]').textContent()).toBe('新订单')
    await shot('plan-list-new')
  })
})

describe('delivery and receipt of the accepted plan', () => {
  it('refuses a delivery without a plate and saves a typed plate with an empty vehicle id', { timeout: 60000 }, async () => {
    const delivery = await openFrom(accepted, 'deliver', 'pages/plan/delivery')
    await delivery.locator('[data-test="plate"] input').waitFor()
    await shot('plan-delivery')
    await delivery.locator('[data-test="confirm"]').click()
    await toast('请选择或填写车牌')

    await delivery.locator('[data-test="plate"] input').fill('晋A99999')
    // The suggestions cover the fields below; a tap beside them closes the list.
    await delivery.locator('.select-view__panel').waitFor()
    await shot('plan-delivery-suggest')
    await delivery.locator('[data-test="select-layer"]').click({ position: { x: 20, y: 700 } })
    await delivery.locator('.select-view__panel').waitFor({ state: 'detached' })
    await delivery.locator('[data-test="weight"] input').click()
    await delivery.locator('[data-test="weight"] input').fill('31.5')
    await delivery.locator('[data-test="ticket"] input').fill('FH-2026-001')
    const saved = page.waitForRequest((r) => r.url().includes('/application/goods/GoodsAdd') && r.method() === 'POST')
    await shot('plan-delivery-filled')
    await delivery.locator('[data-test="confirm"]').click()
    const body = (await saved).postDataJSON() as Record<string, unknown>
    expect(String(body.Goods_Id)).toBe(String(accepted))
    expect(body).toMatchObject({ Cars_License: '晋A99999', Car_Id: '', Goods_Weightfa: '31.5', Goods_Ticketfa: 'FH-2026-001' })
    await expect.poll(() => page.locator('[data-page="pages/plan/delivery"]').count()).toBe(0)
    await card(accepted).locator('[data-test="receive"]', { hasText: '已发货,待收货' }).waitFor()
  })

  it('refuses a receipt without the ticket photo, and completes with it after "是否确认完成"', { timeout: 60000 }, async () => {
    const receipt = await openFrom(accepted, 'receive', 'pages/plan/receipt')
    await receipt.locator('[data-test="upload-box"]').waitFor()
    await shot('plan-receipt')
    await receipt.locator('[data-test="confirm"]').click()
    await toast('请上传票据')

    await receipt.locator('[data-test="weight"] input').fill('31.2')
    const chooser = page.waitForEvent('filechooser')
    await receipt.locator('[data-test="upload-box"]').click()
    await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
    await (await chooser).setFiles({ name: 'ticket.png', mimeType: 'image/png', buffer: png() })
    await receipt.locator('[data-test="upload-preview"]').waitFor()
    await expect.poll(() => receipt.locator('.uni-upload__bar').count()).toBe(0)
    await shot('plan-receipt-photo')

    await receipt.locator('[data-test="confirm"]').click()
    await page.locator('.van-dialog', { hasText: '是否确认完成' }).waitFor()
    await shot('plan-receipt-confirm')
    await dialog('是否确认完成', 'confirm')
    await expect.poll(() => page.locator('[data-page="pages/plan/receipt"]').count()).toBe(0)
    await tab('已完成')
    await card(accepted).locator('[data-test="mark"]', { hasText: '已完成' }).waitFor()
    await shot('plan-list-completed')
    const plans = await env.operator<Array<Record<string, unknown>>>(`records?kind=plan&Driver_MobilePhone=${DEMO.mobile}`)
    const done = plans.find((p) => Number(p.Goods_Id) === accepted)
    expect(Number(done!.Driver_State)).toBe(4)
    expect(done!.Cars_License).toBe('晋A99999')
    expect(String(done!.Goods_TakeTicket)).toMatch(/^\/upload\//)
  })
})

describe('navigation and calls', () => {
  it('refuses a completed plan, says when an address is unknown, and opens the chooser at latitude first', { timeout: 60000 }, async () => {
    await (await shown(35)).locator('[data-test="side-fa"] [data-test="navigate"]').click()
    await toast('已完成和已取消不可导航')

    await tab('已取消')
    await shown(37)
    await shot('plan-list-cancelled')
    await tab('新计划')

    await (await shown(32)).locator('[data-test="side-shou"] [data-test="navigate"]').click()
    const unknown = await toast('未找到具体地址')
    expect(await unknown.getAttribute('class')).toContain('van-toast--bottom')
    await atTheBottom(unknown)
    // Popup rules arriving after the toast's, as a page loaded later brings them, leave the bottom toast where it is.
    await page.evaluate(() => {
      const rules: string[] = []
      for (const sheet of Array.from(document.styleSheets)) {
        for (const rule of Array.from(sheet.cssRules)) {
          if (rule instanceof CSSStyleRule && /\.van-popup(--center)?(?![\w-])/.test(rule.selectorText)) rules.push(rule.cssText)
        }
      }
      // a sheet of its own after every other, as a late stylesheet lands (and no inline style for the page policy to refuse)
      const late = new CSSStyleSheet()
      late.replaceSync(rules.join('\n'))
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, late]
    })
    await page.clock.runFor(2500)
    await unknown.waitFor({ state: 'hidden' })
    await (await shown(32)).locator('[data-test="side-shou"] [data-test="navigate"]').click()
    await atTheBottom(await toast('未找到具体地址'))
    await phone.shot('plan-bottom-toast-late-styles')

    const address = (await (await shown(31)).locator('[data-test="side-fa"] .plan-card__address-text').textContent())!.trim()
    const geo = await page.evaluate(async (a) => {
      const cfg = (await (await fetch('./config.json')).json()) as { geocoderKey: string }
      const res = await fetch(`/v3/geocode/geo?key=${cfg.geocoderKey}&address=${encodeURIComponent(a)}`)
      return ((await res.json()) as { geocodes: Array<{ location: string }> }).geocodes[0]?.location ?? ''
    }, address)
    const [lng, lat, ...rest] = geo.split(',')
    if (lng === undefined || lat === undefined || rest.length) throw new Error(`the geocoder gave no place for ${address}: "${geo}"`)
    await (await shown(31)).locator('[data-test="side-fa"] [data-test="navigate"]').click()
    const sheet = page.locator('.van-action-sheet')
    await sheet.locator('.van-action-sheet__item', { hasText: '高德地图' }).waitFor()
    expect(await sheet.locator('.van-action-sheet__item').allTextContents()).toEqual(['百度地图', '高德地图'])
    await shot('plan-map-chooser')
    await sheet.locator('.van-action-sheet__item', { hasText: '百度地图' }).click()
    await expect
      .poll(async () => (await seen()).opened[0])
      .toBe(`baidumap://map/navi?location=${lat},${lng}&coord_type=gcj02&type=BLK&src=ios.baidu.openAPIdemo`)
    // No app took it: after the wait the place goes to any map app.
    await page.clock.runFor(3000)
    await expect.poll(async () => (await seen()).opened).toEqual([expect.stringMatching(/^baidumap:/), `geo:${lat},${lng}`])
  })

  it('shows no phone row on the side of a plan without a sender phone', async () => {
    await shown(32)
    expect(await card(32).locator('[data-test="side-fa"] [data-test="phone"]').count()).toBe(0)
    expect(await card(31).locator('[data-test="side-fa"] [data-test="phone"]').count()).toBe(1)
    expect(phone.errors).toEqual([])
  })
})
