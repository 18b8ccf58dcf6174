/*
 * Drives one phone through the app's pages and expects its list of policy reports to stay empty
 * after each. The phone and that list are shared by nearly all tests, so order matters: the one
 * refusal provoked on purpose is wiped from the list before the pages are visited, and the
 * logged-out pages come before the login. Along the way the three password forms are filled with
 * values that are too short or too long. The last test takes a second phone, because it breaks
 * local storage for its whole browser context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startEnv, UNIT_KEYS, type Env, type Phone } from './harness'

// The app's main pages under the Content-Security-Policy the server sends:
// not one report of a refused script, style, picture, font, connection or
// frame. (Every other flow runs under the same policy; the harness fails a
// flow file that saw a report.) Also the start without usable local storage.

let env: Env
let phone: Phone

// Starting the server and launching Chromium both happen in this hook, hence the limit of 120
// seconds.
beforeAll(async () => {
  env = await startEnv()
  phone = await env.phone()
}, 120000)

// The environment is still undefined if the start failed, so the call is optional. Closing throws
// when any phone still holds a report, which fails the file even after every test has passed.
afterAll(() => env?.close())

const clean = () => expect.poll(() => phone.cspViolations.length, { timeout: 1500 }).toBe(0)

/** Opens a page, waits until it has drawn and its requests have settled, and finds no report. */
async function visit(url: string, shot?: string): Promise<void> {
  // Each open carries a new `l` number in the query, so the document really loads again; a change
  // of the hash alone would keep the old document and its policy.
  await phone.open(url)
  await phone.page.waitForLoadState('networkidle')
  if (shot) await phone.shot(shot)
  await clean()
  expect(phone.cspViolations).toEqual([])
}

describe('the policy the app runs under', () => {
  it('comes with every page: own origin, no framing by others, no plugins', async () => {
    const res = await phone.page.request.get(env.url + '/pages/plan/plan')
    // A missing header turns into an empty string, which then fails the first match below.
    const csp = res.headers()['content-security-policy'] ?? ''
    expect(csp).toMatch(/default-src 'self'/)
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;| )/)
    expect(csp).toMatch(/style-src 'self' 'sha256-/)
    expect(csp).toMatch(/frame-ancestors 'self'/)
    expect(csp).toMatch(/object-src 'none'/)
    // The quote in front of `unsafe-eval` is part of the pattern, so the permitted
    // 'wasm-unsafe-eval' does not trip it.
    expect(csp).not.toMatch(/'unsafe-inline'|'unsafe-eval'/)
    expect(res.headers()['referrer-policy']).toBe('no-referrer')
    expect(res.headers()['x-frame-options']).toBe('SAMEORIGIN')
  })

  // Proves that the reporting works at all; without this, an empty list on the other pages would
  // mean nothing. The list is emptied in place because the harness keeps pushing to that same
  // array, and a leftover entry would fail the closing of the environment.
  it('is watched: a refused inline script is reported', async () => {
    await phone.page.evaluate(() => {
      const s = document.createElement('script')
      s.textContent = 'window.__ran = true'
      document.body.appendChild(s)
    })
    // The report reaches the test asynchronously through the page's binding or console, so it is
    // polled for.
    await expect.poll(() => phone.cspViolations.length).toBeGreaterThan(0)
    expect(await phone.page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined()
    // seen; the other pages must add none
    phone.cspViolations.length = 0
  })
})

// Nothing has stored a login on this phone yet: the login sits in the `beforeAll` of a later block
// and runs only when that block begins.
describe('logged out', () => {
  it.each([
    ['/pages/main/main'],
    ['/pages/codeLogin/index'],
    ['/pages/registry/registry'],
    ['/pages/retrievePassword/retrievePassword?tel=13800000001'],
    ['/pages/PrivacyPolicy/PrivacyPolicy'],
    ['/pages/PrivacyPolicy/ServiceAgreement'],
  ])('%s draws with no report', async (url) => visit(url))

  it('the registration page says what a password may be before sending', async () => {
    await visit('/pages/registry/registry')
    const page = phone.top('pages/registry/registry')
    await page.getByPlaceholder('请输入联系手机号码').fill('13900000077')
    // Five characters, one below the minimum of six; the other fields are filled and the agreement
    // ticked, so the toast expected below is the one about the password.
    await page.getByPlaceholder('请输入密码').fill('12345')
    await page.getByPlaceholder('请输入短信验证码').fill('1234')
    await page.locator('[data-test="agree"] svg').click()
    await page.getByRole('button', { name: '完成注册' }).click()
    await phone.page.locator('.van-toast', { hasText: '密码应为6-11位' }).waitFor()
    await phone.shot('csp-registry-password-length')
    await expect.poll(() => phone.page.locator('.van-toast:visible').count(), { timeout: 10000 }).toBe(0)
  })
})

describe('password retrieval', () => {
  it('says what a new password may be before sending', async () => {
    await visit('/pages/retrievePassword/retrievePassword?tel=13800000001')
    const page = phone.top('pages/retrievePassword/retrievePassword')
    await page.getByPlaceholder('请输入验证码').fill('1234')
    // Twelve digits go in and the field keeps the first eleven, so too long a password is cut
    // while typing; only too short a one gets as far as the toast.
    await page.getByPlaceholder('请输入密码').fill('123456789012')
    expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('12345678901')
    await page.getByPlaceholder('请输入密码').fill('12345')
    await page.getByRole('button', { name: '确认' }).click()
    await phone.page.locator('.van-toast', { hasText: '密码应为6-11位' }).waitFor()
    await phone.shot('csp-retrieve-password-length')
    await expect.poll(() => phone.page.locator('.van-toast:visible').count(), { timeout: 10000 }).toBe(0)
  })
})

describe('logged in', () => {
  beforeAll(async () => {
    await phone.login()
  })

  it.each([
    ['/pages/main/main'],
    ['/pages/user/user'],
    ['/pages/service/service'],
    ['/pages/user/edit_info/edit_info'],
    ['/pages/perfectInformation/editUserInfo'],
    ['/pages/user/edit_info/editPassword/editPassword'],
    ['/pages/setting/setting'],
    ['/pages/setting/about/about'],
    ['/pages/message/message'],
    ['/pages/moreActions/moreActions'],
    ['/pages/community/community'],
  ])('%s draws with no report', async (url) => visit(url))

  // The address is built by `unitPage`, which asks the server for the driver's bound units from
  // inside the page and therefore needs the login above. A key the unit has no text or number for
  // is passed on empty.
  it.each([
    ['pages/transregistration/transregistration', [...UNIT_KEYS, 'Driver_Create_Goods']],
    ['pages/transregistration/transregistration_create', ['Main_UnitId', 'Main_Abbreviation']],
    ['pages/refuel_log_list/refuel_log_list', [...UNIT_KEYS, 'Driver_Create_Goods']],
    ['pages/reimbursement/reimbursement', UNIT_KEYS],
    ['pages/reimbursement/reimbursementCreate', ['Main_UnitId']],
    ['pages/plan/plan', UNIT_KEYS],
  ] as const)('%s of VG10001 draws with no report', async (path, keys) => visit(await phone.unitPage(path, 'VG10001', keys)))

  it.each([
    ['/pages/transregistration/detail?Main_UnitId=VG10001&Main_Abbreviation=顺达物流&Goods_Id=23'],
    ['/pages/reimbursement/detail?Main_UnitId=VG10001&ID=5'],
  ])('%s with its pictures draws with no report', async (url) => visit(url))

  it('the refuel form draws with no report', async () => visit('/pages/refuel_log_list/editRefuelApply/editRefuelApply?Main_UnitId=VG10001'))

  it('the password change says what a new password may be before sending', async () => {
    await visit('/pages/user/edit_info/editPassword/editPassword')
    const page = phone.top('pages/user/edit_info/editPassword/editPassword')
    await page.locator('input[name="pwd"]').fill('123456')
    // Fifteen digits are cut to eleven, as on the retrieval page.
    await page.locator('input[name="New_Driver_Password"]').fill('123456789012345')
    expect(await page.locator('input[name="New_Driver_Password"]').inputValue()).toBe('12345678901')
    await page.locator('input[name="New_Driver_Password"]').fill('12345')
    // The same five digits as in the new password field, so the two values do not differ when the
    // button is pressed.
    await page.locator('input[name="Driver_Password"]').fill('12345')
    await page.locator('.actions button').click()
    await phone.page.locator('.van-toast', { hasText: '新密码不能少于6位' }).waitFor()
    await phone.shot('csp-edit-password-length')
  })
})

describe('local storage that cannot be used', () => {
  it('still starts the app, keeps the login in memory and says so in the console', async () => {
    const other = await env.phone()
    const notes: string[] = []
    // Attached before the reload, so that messages from the very start of the app are caught.
    other.page.on('console', (m) => void notes.push(m.text()))
    // as inside a cross-origin frame with third-party storage blocked
    await other.context.addInitScript(() => {
      // Has to come after `env.phone()`, which itself writes to local storage. An init script
      // takes effect from the next document on, hence the reload below.
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('Access is denied for this document.', 'SecurityError')
        },
      })
    })
    await other.page.reload()
    await other.page.locator('.tv-tabbar').waitFor()
    await expect.poll(() => other.page.locator('#splash').count()).toBe(0)
    expect(notes.join('\n')).toMatch(/localStorage is not available here/)
    await other.shot('csp-no-local-storage')
    expect(other.errors).toEqual([])
  })
})
