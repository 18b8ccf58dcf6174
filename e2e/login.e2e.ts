/*
 * Drives the login page in a real browser and checks both what the driver sees and what stays on
 * the device afterwards. One environment serves all cases, and each case asks it for a phone of
 * its own. The password cases end by reading local storage and IndexedDB back as plain strings, so
 * a password left readable in either shows up as a text match. The other two log in by SMS code
 * and with an incomplete profile, and look at the stored login record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startEnv, DEMO, type Env, type Phone } from './harness'
import { storedLogin } from './replies'

let env: Env

beforeAll(async () => {
  env = await startEnv()
})
afterAll(() => env?.close())

const LOGIN = 'pages/codeLogin/index'

/** Every value of local storage, and the sealed values in IndexedDB as bytes. */
async function storedTexts(phone: Phone): Promise<string[]> {
  // The callback runs inside the browser page, so its helpers are defined within it and it hands
  // back plain strings, which survive the trip to the test process.
  return phone.page.evaluate(async () => {
    const out: string[] = []
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!
      out.push(`${k}=${localStorage.getItem(k)}`)
    }
    // Where the browser cannot list its databases, the result holds local storage alone.
    const dbs = (await indexedDB.databases?.()) ?? []
    for (const { name } of dbs) {
      if (!name) continue
      const db = await new Promise<IDBDatabase>((res, rej) => {
        // Opening without a version takes the database at its current one, so no upgrade runs.
        const r = indexedDB.open(name)
        r.onsuccess = () => res(r.result)
        r.onerror = () => rej(r.error ?? new Error('IndexedDB request failed'))
      })
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((res, rej) => {
          const r = db.transaction(store).objectStore(store).getAll()
          r.onsuccess = () => res(r.result)
          r.onerror = () => rej(r.error ?? new Error('IndexedDB request failed'))
        })
        for (const v of all) {
          const parts: string[] = []
          // Flattens one record to text. Buffers and views are tested before plain objects,
          // because Object.values of an ArrayBuffer is empty and that of a byte array gives
          // numbers, and a password stored as bytes would then go unseen. Null and CryptoKey
          // values fall through to String.
          const walk = (x: unknown) => {
            if (x instanceof ArrayBuffer) parts.push(new TextDecoder().decode(new Uint8Array(x)))
            else if (ArrayBuffer.isView(x)) parts.push(new TextDecoder().decode(x))
            else if (x && typeof x === 'object' && !(x instanceof CryptoKey)) Object.values(x).forEach(walk)
            else parts.push(String(x))
          }
          walk(v)
          out.push(`${name}/${store}: ${parts.join('|')}`)
        }
      }
      // A connection left open would block a later upgrade or deletion of this database.
      db.close()
    }
    return out
  })
}

describe('logging in', () => {
  it('logs in with the password, and the remembered form refills both fields on the next visit', { timeout: 60000 }, async () => {
    const phone = await env.phone()
    const { page } = phone
    await phone.open('/' + LOGIN)
    const login = phone.top(LOGIN)
    await phone.shot('login-password')
    await login.locator('input[name=account]').fill(DEMO.mobile)
    // The password field stops at 11 characters.
    await login.locator('input[name=password]').pressSequentially('123456789012')
    expect(await login.locator('input[name=password]').inputValue()).toBe('12345678901')
    await login.locator('input[name=password]').fill(DEMO.password)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await page.locator('.tv-tabbar').waitFor()
    // The tab bar can show while the login page is still in the DOM, so its removal is polled.
    await expect.poll(() => page.locator(`[data-page="${LOGIN}"]`).count()).toBe(0)
    const rec = await storedLogin(page)
    expect(rec?.Driver_Name).toBe('张师傅')

    const texts = await storedTexts(phone)
    // Proves that the scan reached the stored credentials; without it, the two empty results below
    // could come from a scan that found nothing.
    expect(texts.some((t) => t.startsWith('tarvix-credentials'))).toBe(true)
    expect(texts.filter((t) => t.includes(DEMO.password))).toEqual([])
    expect(texts.filter((t) => t.startsWith('user_password='))).toEqual([])

    await phone.open('/' + LOGIN)
    const again = phone.top(LOGIN)
    await expect.poll(() => again.locator('input[name=account]').inputValue()).toBe(DEMO.mobile)
    // Read once, without polling: the password has to be in place as soon as the account is.
    expect(await again.locator('input[name=password]').inputValue()).toBe(DEMO.password)
    await again.getByRole('tab', { name: '手机号登录' }).click()
    expect(await again.locator('input[name=phone]').inputValue()).toBe(DEMO.mobile)
    await phone.shot('login-remembered-sms')
    expect(phone.errors).toEqual([])
  })

  it('moves a remembered form found in plain storage into protected storage', { timeout: 60000 }, async () => {
    const phone = await env.phone()
    await phone.page.evaluate(() => localStorage.setItem('user_password', JSON.stringify({ Driver_MobilePhone: '13800000003', Driver_Password: 'old-secret' })))
    await phone.open('/' + LOGIN)
    const login = phone.top(LOGIN)
    await expect.poll(() => login.locator('input[name=password]').inputValue()).toBe('old-secret')
    const texts = await storedTexts(phone)
    // The plain copy must be gone by the time the field shows the password.
    expect(texts.filter((t) => t.includes('old-secret'))).toEqual([])
  })

  it('logs in with the SMS code after refusing a 10-digit phone', { timeout: 60000 }, async () => {
    const phone = await env.phone()
    const { page } = phone
    await phone.open('/' + LOGIN)
    const login = phone.top(LOGIN)
    await login.getByRole('tab', { name: '手机号登录' }).click()
    await login.locator('input[name=phone]').fill('1380000000')
    await login.locator('input[name=code]').fill('1234')
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByText('请输入正确的手机号').waitFor()

    await login.locator('input[name=phone]').fill(DEMO.mobile)
    await login.getByRole('button', { name: '获取验证码' }).click()
    // The element's text turns into bare digits once the countdown runs.
    await expect.poll(() => login.locator('.login__code').textContent()).toMatch(/^\d+$/)
    const left = Number(await login.locator('.login__code').textContent())
    // Accepts 41 to 60, which leaves a slow run about 20 seconds before the reading fails.
    expect(left).toBeGreaterThan(40)
    expect(left).toBeLessThanOrEqual(60)
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await phone.shot('login-sms-countdown')
    await login.locator('input[name=code]').fill('1234')
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await page.locator('.tv-tabbar').waitFor()
    const rec = await storedLogin(page)
    expect(rec?.token).toBeTruthy()
    expect(phone.errors).toEqual([])
  })

  it('a driver with an incomplete profile lands on profile completion as the only page', { timeout: 60000 }, async () => {
    const phone = await env.phone()
    const { page } = phone
    await phone.open('/' + LOGIN)
    const login = phone.top(LOGIN)
    await login.locator('input[name=account]').fill('13800000002')
    await login.locator('input[name=password]').fill(DEMO.password)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await phone.top('pages/perfectInformation/perfectInformation').waitFor()
    // A count of one means that neither the login page nor the home tab lies beneath to go back
    // to.
    await expect.poll(() => page.locator('[data-page]').count()).toBe(1)
    const rec = await storedLogin(page)
    expect(rec?.token).toBeTruthy()
    await phone.shot('login-incomplete-profile')
  })
})
