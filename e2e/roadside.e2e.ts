// On the road: a save without network says so at once and keeps the form; a
// save whose reply is lost files one record when tapped again; a half-filled
// form survives a reload and a lapsed login as a draft.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { DEMO, UNIT_KEYS, startEnv, type Env, type Phone } from './harness'
import { ticket } from '../server/png'
import { storedLogin } from './replies'

const CREATE = 'pages/transregistration/transregistration_create'
const REFUEL = 'pages/refuel_log_list/editRefuelApply/editRefuelApply'
const REFUEL_LIST = 'pages/vehicle_refueling/vehicle_refueling'
const CLAIM = 'pages/reimbursement/reimbursementCreate'
const LOGIN = 'pages/codeLogin/index'
const NETWORK = '网络异常，请稍后重试'
const DRAFT_QUESTION = '是否恢复上次未提交的内容？'

/**
 * Shared by all tests below. Each opens its own form, but drafts and the login stay on the one
 * phone, so the checks for exactly one draft depend on earlier tests leaving no registration draft
 * behind.
 */
let env: Env
let phone: Phone
let page: Page

beforeAll(async () => {
  env = await startEnv()
  phone = await env.phone()
  page = phone.page
  await phone.login()
})
afterAll(() => env?.close())

/**
 * Counts what the server holds for this driver in VG10001. The records come either as a bare array
 * or under `list`, depending on the reply, and both are reduced to a length. Tests compare a count
 * before and after a save, so existing records do not matter.
 */
const count = async (kind: 'goods' | 'refuel' | 'report'): Promise<number> => {
  const data = await env.operator<unknown[] | { list: unknown[] }>(`records?kind=${kind}&Driver_MobilePhone=${DEMO.mobile}&Main_UnitId=VG10001`)
  return (Array.isArray(data) ? data : data.list).length
}
const toast = (text: string) => page.locator('.van-toast', { hasText: text })
/**
 * Also passes if the message never appeared, so it belongs after a wait for that message. Letting
 * the old one go before a second tap keeps it from being taken for a new failure.
 */
const gone = (text: string) => expect.poll(() => toast(text).isVisible(), { timeout: 10000 }).toBe(false)
const form = () => phone.top(CREATE)
const field = (cls: string) => form().locator(`.trans-form__${cls} input`)
const draftDialog = () => page.locator('.van-dialog', { hasText: DRAFT_QUESTION })

async function openCreate(): Promise<void> {
  await phone.open(await phone.unitPage(CREATE, 'VG10001', ['Main_UnitId', 'Main_Abbreviation']))
}

/** Opens the registration form on a fresh load (the app started again) and waits for its draft question or its loads. */
async function reopenCreate(): Promise<void> {
  await openCreate()
  // A filled specification is the sign that the form's loads are through. While the draft question
  // stands open this may not come about, and callers expecting that question ignore the failure.
  await expect.poll(() => field('specificationfa').inputValue()).not.toBe('')
}

/**
 * The entry is found by part of its text, but the field must then hold exactly that text, so
 * picking a longer neighbour would fail here.
 */
async function pick(cls: string, text: string): Promise<void> {
  await field(cls).click()
  await form().locator('.select-view__item', { hasText: text }).click()
  await expect.poll(() => field(cls).inputValue()).toBe(text)
}

async function attachPhoto(cls: string, name: string, variant: number): Promise<void> {
  await form().locator(`.trans-form__${cls} [data-test="upload-box"]`).click()
  // The wait is set up before the tap that opens the file chooser and awaited only after it; set
  // up later, it could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: ticket([60, 120, 200], variant) })
  const box = form().locator(`.trans-form__${cls}`)
  // The picture appearing is not enough: the upload is over once the progress bar is gone. Saving
  // or reloading before that could lose the photo.
  await box.locator('.uni-upload__img').waitFor()
  await expect.poll(() => box.locator('.uni-upload__bar').count()).toBe(0)
}

/** The shipping half of a registration, with both ticket photos. */
async function fillHalf(ticketNo: string): Promise<void> {
  // Both waits come before any typing, so values the form loads by itself cannot arrive in the
  // middle of the filling.
  await expect.poll(() => field('car').inputValue()).toBe('晋A12345')
  await expect.poll(() => field('specificationfa').inputValue()).not.toBe('')
  await pick('fa', '晋北煤矿')
  await field('weightfa').fill('31')
  await field('ticketfa').fill(ticketNo)
  await attachPhoto('ticketpic', 'fa.png', 1)
  await attachPhoto('taketicket', 'shou.png', 2)
}

/**
 * The receiving half is kept apart so that a test can stop halfway, reload, and complete the form
 * afterwards.
 */
async function fillRest(): Promise<void> {
  await pick('shou', '太原第一热电厂')
  await field('weightshou').fill('30.5')
}

/** What the form shows, for "every field stays" checks. */
async function shown() {
  // A plain object, so two moments can be compared with one `toEqual`. Fields not yet filled are
  // included as '', and photos count by number only.
  return {
    car: await field('car').inputValue(),
    fa: await field('fa').inputValue(),
    weightfa: await field('weightfa').inputValue(),
    ticketfa: await field('ticketfa').inputValue(),
    shou: await field('shou').inputValue(),
    weightshou: await field('weightshou').inputValue(),
    photos: await form().locator('.uni-upload__img').count(),
  }
}

/** Keys of the registration drafts kept on the phone. */
async function drafts(): Promise<string[]> {
  // Only keys on the registration path count; a draft kept by the refuel or claim form does not
  // disturb these checks.
  return (await allDrafts()).filter(([k]) => k.includes('/transregistration/')).map(([k]) => k)
}

/** Photos in the registration draft kept on the phone: written a moment after the last change, so a flow waits for them. */
async function draftPhotos(): Promise<number> {
  const kept = (await allDrafts()).filter(([k]) => k.includes('/transregistration/'))
  // Counts addresses of uploaded pictures in the stored text, so a photo still on its way is not
  // included. A draft holding two uploaded photos gives 2. A text without a match yields null from
  // `match`, hence the empty array.
  return kept.reduce((n, [, text]) => n + (text.match(/\/upload\/\d{6}\/[0-9a-f]{32}\./g) ?? []).length, 0)
}

/** Every draft on the phone: its key and its stored value as JSON. */
async function allDrafts(): Promise<[key: string, text: string][]> {
  // The database belongs to the page's origin, so it is read inside the browser and handed back as
  // plain strings.
  return page.evaluate(
    () =>
      new Promise<[string, string][]>((resolve, reject) => {
        // No version is given, so an existing database opens as it is and the upgrade step does
        // not run. If there is none yet, opening creates it, and the upgrade step adds the store
        // so that it is not left without one.
        const open = indexedDB.open('tarvix-drafts')
        open.onupgradeneeded = () => open.result.createObjectStore('drafts')
        open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'))
        open.onsuccess = () => {
          const db = open.result
          // Opening a transaction on a store that does not exist throws, and inside this handler
          // that would leave the promise unsettled. No store simply means no drafts.
          if (!db.objectStoreNames.contains('drafts')) {
            db.close()
            return resolve([])
          }
          // Both requests run in one transaction, so they see the same state. Keys and values come
          // back in the same key order, which lets index i pair them. The keys were asked for
          // first, so they are ready by the time the values succeed.
          const store = db.transaction('drafts').objectStore('drafts')
          const keys = store.getAllKeys()
          const values = store.getAll()
          values.onsuccess = () => {
            // An open connection would hold up a later version change or deletion of the database.
            db.close()
            resolve(keys.result.map((k, i) => [typeof k === 'string' ? k : JSON.stringify(k), JSON.stringify(values.result[i])]))
          }
          values.onerror = () => reject(values.error ?? new Error('IndexedDB read failed'))
        }
      }),
  )
}

/** Lets the request reach the server, then drops its reply on the way back; later requests pass. */
async function dropFirstReply(pattern: string): Promise<{ sent: () => number; keys: string[] }> {
  // `sent` is handed out as a function because a number would be copied at its value on return;
  // `keys` is one live array that goes on filling.
  let n = 0
  const keys: string[] = []
  await page.route(pattern, async (route: Route) => {
    n++
    keys.push(route.request().headers()['idempotency-key'] ?? '')
    // Only the first request loses its reply. From the second on, requests go to the server
    // untouched.
    if (n > 1) return route.continue()
    // The order is the point: `fetch` carries the request to the server and waits for its answer,
    // so the record exists before the page sees a broken connection. Aborting first would send
    // nothing.
    await route.fetch()
    await route.abort('connectionreset')
  })
  return { sent: () => n, keys }
}

describe('a save without network', () => {
  it('says so within a moment, keeps every field and photo, and files one record once the network is back', { timeout: 120000 }, async () => {
    await openCreate()
    await fillHalf('FH-OFF-1')
    await fillRest()
    // Both the snapshot and the count are taken while the network is still up, as the reference
    // for the checks after the failed save.
    const filled = await shown()
    const before = await count('goods')
    let sent = 0
    await page.route('**/application/goods/GoodsAdd', (route) => {
      sent++
      return route.continue()
    })

    await phone.context.setOffline(true)
    await form().locator('[data-testid="offline-bar"]').waitFor()
    expect(await form().locator('[data-testid="offline-bar"]').textContent()).toBe('当前网络不可用')
    const tapped = Date.now()
    await form().locator('.trans-form__submit').click()
    // offered to keep it on the phone; "取消" stays on the form with nothing lost
    const keep = page.locator('.van-dialog', { hasText: '网络不可用，是否先保存在手机上，有网络时自动提交？' })
    await keep.waitFor()
    const took = Date.now() - tapped
    console.log(`offline save: the keep question ${took} ms after the tap`)
    // no request went out and nothing waited for the 60 s time-out
    expect(sent).toBe(0)
    expect(took).toBeLessThan(5000)
    await phone.shot('roadside-keep-question')
    await keep.locator('.van-dialog__cancel').click()
    await keep.waitFor({ state: 'hidden' })
    expect(await shown()).toEqual(filled)
    // The button has to leave its loading state before the second tap, otherwise that tap might do
    // nothing.
    await expect.poll(() => form().locator('.trans-form__submit').getAttribute('class')).not.toContain('van-button--loading')

    await phone.context.setOffline(false)
    // Once the bar is gone the app itself has noticed the network, not just the browser.
    await expect.poll(() => form().locator('[data-testid="offline-bar"]').count()).toBe(0)
    await form().locator('.trans-form__submit').click()
    await toast('新增成功').waitFor()
    await expect.poll(() => page.locator(`[data-page="${CREATE}"]`).count()).toBe(0)
    // One more record and one request in total: the cancelled attempt left nothing behind that was
    // sent later on its own.
    expect(await count('goods')).toBe(before + 1)
    expect(sent).toBe(1)
    // The page is shared, so a handler left in place would go on catching the saves of later
    // tests.
    await page.unroute('**/application/goods/GoodsAdd')
  })
})

describe('a save whose reply is lost', () => {
  it('files one registration when tapped again', { timeout: 120000 }, async () => {
    await openCreate()
    await fillHalf('FH-LOST-1')
    await fillRest()
    const before = await count('goods')
    const route = await dropFirstReply('**/application/goods/GoodsAdd')
    await form().locator('.trans-form__submit').click()
    await toast(NETWORK).waitFor()
    // the server filed it; the phone never heard; the driver stays on the form to try again
    expect(await count('goods')).toBe(before + 1)
    const keep = page.locator('.van-dialog', { hasText: '网络不可用，是否先保存在手机上，有网络时自动提交？' })
    await keep.waitFor()
    await keep.locator('.van-dialog__cancel').click()
    await keep.waitFor({ state: 'hidden' })
    await gone(NETWORK)
    await form().locator('.trans-form__submit').click()
    await toast('新增成功').waitFor()
    await expect.poll(() => page.locator(`[data-page="${CREATE}"]`).count()).toBe(0)
    // Two requests reached the server, yet the count stays at one more than before. The second
    // carried the same idempotency key as the first, so it was answered without filing another
    // record.
    expect(await count('goods')).toBe(before + 1)
    expect(route.sent()).toBe(2)
    expect(route.keys[1]).toBe(route.keys[0])
    await page.unroute('**/application/goods/GoodsAdd')
  })

  it('files one refuel record when tapped again', { timeout: 120000 }, async () => {
    // from the list, which hands the unit's tanks to the form
    await phone.open(await phone.unitPage(REFUEL_LIST, 'VG10001', [...UNIT_KEYS, 'Driver_Create_Goods']))
    await phone.top(REFUEL_LIST).locator('[data-testid="nav-btn-0"]').click()
    const refuel = phone.top(REFUEL)
    await refuel.waitFor()
    const input = (name: string) => refuel.locator(`[data-test="${name}"] input`)
    await expect.poll(() => input('plate').inputValue()).toBe('晋A12345')
    // A '0' is taken as not loaded yet. Read too early, it would make the current reading 300
    // instead of the previous one plus 300.
    await expect.poll(() => input('previous').inputValue()).not.toBe('0')
    const previous = Number(await input('previous').inputValue())
    // `as const` keeps each pair a fixed tuple, so the name and the text come out as strings of
    // their own.
    for (const [name, text] of [
      ['current', String(previous + 300)],
      ['litres', '60'],
      ['urea', '1'],
    ] as const) {
      await input(name).fill(text)
      // Filling does not leave the field; the blur sets off whatever the form does when the driver
      // moves on.
      await input(name).blur()
    }
    const before = await count('refuel')
    const route = await dropFirstReply('**/application/refuel/RefuelAdd')
    await refuel.locator('[data-test="submit"]').click()
    await toast(NETWORK).waitFor()
    expect(await count('refuel')).toBe(before + 1)
    // not kept on the phone: the driver tries again at once
    const keep = page.locator('.van-dialog', { hasText: '网络不可用，是否先保存在手机上，有网络时自动提交？' })
    await keep.waitFor()
    await keep.locator('.van-dialog__cancel').click()
    await keep.waitFor({ state: 'hidden' })
    await expect.poll(() => refuel.locator('[data-test="submit"]').getAttribute('class')).not.toContain('van-button--loading')
    await gone(NETWORK)
    await refuel.locator('[data-test="submit"]').click()
    // The form closing is the sign of success here; the count is read only after it.
    await expect.poll(() => page.locator(`[data-page="${REFUEL}"]`).count()).toBe(0)
    expect(await count('refuel')).toBe(before + 1)
    expect(route.keys[1]).toBe(route.keys[0])
    await page.unroute('**/application/refuel/RefuelAdd')
  })

  it('files one claim with its two items when tapped again, its "确认" busy while the request is out', { timeout: 120000 }, async () => {
    await phone.open(`/${CLAIM}?Main_UnitId=VG10001`)
    const claim = phone.top(CLAIM)
    await expect.poll(() => claim.locator('[data-test="plate"] input').inputValue()).toBe('晋A12345')
    const dialog = page.locator('.claim-dialog:visible')
    // Two items without a chosen subject, 30 × 1 and 25 × 2, so a claim stored only in part would
    // show in the item count at the end.
    for (const [price, qty] of [
      ['30', '1'],
      ['25', '2'],
    ] as const) {
      await claim.locator('[data-test="add-item"]').click()
      await dialog.waitFor()
      await dialog.locator('[data-test="dialog-price"] input').fill(price)
      await dialog.locator('[data-test="dialog-amount"] input').fill(qty)
      await dialog.locator('[data-test="dialog-ok"]').click()
      await dialog.waitFor({ state: 'hidden' })
    }
    await expect.poll(() => claim.locator('[data-test="item"]').count()).toBe(2)
    const before = await count('report')
    // the first reply is held a moment, then dropped: the button spins meanwhile
    let release!: () => void
    // The executor runs at once, so `release` is set before anything can call it. The compiler
    // cannot see that, hence the `!` in its declaration.
    const held = new Promise<void>((r) => (release = r))
    let n = 0
    const keys: string[] = []
    // Does the work of `dropFirstReply` with a pause between the server's answer and the abort.
    // During the pause the record is already filed and the page is still waiting.
    await page.route('**/application/report/ReportAdd', async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '')
      if (++n > 1) return route.continue()
      await route.fetch()
      await held
      await route.abort('connectionreset')
    })
    const confirm = claim.locator('[data-testid="nav-btn-0"]')
    await confirm.click()
    // With the reply held back, the busy state lasts as long as the poll needs; without the hold
    // it could be over before the first look.
    await expect.poll(() => confirm.getAttribute('aria-busy')).toBe('true')
    await phone.shot('roadside-claim-busy')
    release()
    await toast(NETWORK).waitFor()
    // not kept on the phone: the driver tries again at once
    const keep = page.locator('.van-dialog', { hasText: '网络不可用，是否先保存在手机上，有网络时自动提交？' })
    await keep.waitFor()
    await keep.locator('.van-dialog__cancel').click()
    await keep.waitFor({ state: 'hidden' })
    await expect.poll(() => confirm.getAttribute('aria-busy')).toBe('false')
    expect(await count('report')).toBe(before + 1)
    await gone(NETWORK)
    await confirm.click()
    await expect.poll(() => page.locator(`[data-page="${CLAIM}"]`).count()).toBe(0)
    const stored = await env.operator<Array<{ ID: number; items: unknown[] }>>(`records?kind=report&Driver_MobilePhone=${DEMO.mobile}&Main_UnitId=VG10001`)
    expect(stored.length).toBe(before + 1)
    // The highest ID is the claim just filed, whatever order the records come in. The length check
    // above guarantees at least one record, which `reduce` without a start value needs.
    expect(stored.reduce((a, b) => (a.ID > b.ID ? a : b)).items).toHaveLength(2)
    expect(keys[1]).toBe(keys[0])
    await page.unroute('**/application/report/ReportAdd')
  })
})

describe('a half-filled form', () => {
  it('is offered back after a reload; "恢复" brings every field and photo back, and the save removes the draft', { timeout: 120000 }, async () => {
    await openCreate()
    await fillHalf('FH-DRAFT-1')
    const half = await shown()
    await expect.poll(drafts).toHaveLength(1)
    // The reload below must not come before the draft holds both photos, or fewer would be brought
    // back.
    await expect.poll(draftPhotos).toBe(2)

    // A failed wait inside is expected while the draft question covers the form. Should the page
    // really not open, the wait for the dialog on the next line fails instead.
    await reopenCreate().catch(() => undefined)
    await draftDialog().waitFor()
    await phone.shot('roadside-draft-dialog')
    await draftDialog().getByRole('button', { name: '恢复' }).click()
    // Compares the untouched receiving fields too: they must come back empty, not filled with
    // something else.
    await expect.poll(shown).toEqual(half)
    await fillRest()
    const before = await count('goods')
    await form().locator('.trans-form__submit').click()
    await toast('新增成功').waitFor()
    expect(await count('goods')).toBe(before + 1)
    // Polled, since the draft may be cleared a moment after the success message.
    await expect.poll(drafts).toEqual([])
  })

  it('is offered back after -601 and a new login', { timeout: 120000 }, async () => {
    await openCreate()
    await fillHalf('FH-DRAFT-2')
    await fillRest()
    const filled = await shown()
    await expect.poll(drafts).toHaveLength(1)
    await expect.poll(draftPhotos).toBe(2)
    // the login lapses: the next save answers -601
    const rec = await storedLogin(page)
    // Only the token is replaced; the rest of the login record stays, so the app still takes the
    // driver for logged in until the server refuses the save.
    await page.evaluate((r) => localStorage.setItem('user_info', JSON.stringify({ ...r, token: 'lapsed' })), rec)
    await form().locator('.trans-form__submit').click()
    await toast('登录失效').waitFor()
    const login = phone.top(LOGIN)
    await login.locator('input[name=account]').waitFor()
    await login.locator('input[name=account]').fill(DEMO.mobile)
    await login.locator('input[name=password]').fill(DEMO.password)
    // An exact name, so a button whose label merely contains 登录 is not matched.
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => page.locator(`[data-page="${LOGIN}"]`).count()).toBe(0)
    // Read once, without polling: neither the refusal nor the new login may have removed the
    // draft.
    expect(await drafts()).toHaveLength(1)

    await reopenCreate().catch(() => undefined)
    await draftDialog().waitFor()
    await draftDialog().getByRole('button', { name: '恢复' }).click()
    await expect.poll(shown).toEqual(filled)
    // Counted only now, after the refused save, so the difference of one belongs to the save from
    // the restored form.
    const before = await count('goods')
    await form().locator('.trans-form__submit').click()
    await toast('新增成功').waitFor()
    expect(await count('goods')).toBe(before + 1)
    await expect.poll(drafts).toEqual([])
  })

  it('"放弃" empties it', { timeout: 120000 }, async () => {
    await openCreate()
    await fillHalf('FH-DRAFT-3')
    await expect.poll(drafts).toHaveLength(1)
    await expect.poll(draftPhotos).toBe(2)
    await reopenCreate().catch(() => undefined)
    await draftDialog().waitFor()
    await draftDialog().getByRole('button', { name: '放弃' }).click()
    // Once the draft is gone from the phone, the form itself must be blank as well: no shipper, no
    // ticket number and no photo.
    await expect.poll(drafts).toEqual([])
    expect(await field('fa').inputValue()).toBe('')
    expect(await field('ticketfa').inputValue()).toBe('')
    expect(await form().locator('.uni-upload__img').count()).toBe(0)
    expect(phone.errors).toEqual([])
  })
})
