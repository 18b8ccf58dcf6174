/*
 * Checks how the tab bar and the pages stacked above it behave, then that a cold start fetches no
 * script or style twice. One logged-in phone serves the whole file, and each test starts from
 * where the last one left it. The lapsed-login test removes the stored login, so the cold starts
 * after it run logged out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startEnv, type Env, type Phone } from './harness'

let env: Env
let phone: Phone

beforeAll(async () => {
  env = await startEnv()
  phone = await env.phone()
  await phone.login()
})
afterAll(() => env?.close())

describe('the app frame', () => {
  it('opens on the home tab with the tab bar, and 业务 pushes the service units above it', async () => {
    const { page } = phone
    await expect.poll(() => page.locator('.tv-tab.on').textContent()).toContain('首页')
    await phone.shot('frame-home')
    await page.locator('[data-testid=tab-middle]').click()
    await phone.top('pages/service/service').waitFor()
    // `isVisible` answers at once without waiting, so the service page must already be up.
    expect(await page.locator('.tv-tabbar').isVisible()).toBe(false)
    await phone.shot('frame-service')
    await page.goBack()
    await expect.poll(() => page.locator('[data-page="pages/service/service"]').count()).toBe(0)
    await expect.poll(() => page.locator('.tv-tab.on').textContent()).toContain('首页')
  })

  it('returns from the service units to the home tab, whichever tab was showing', async () => {
    const { page } = phone
    await page.locator('.tv-tab', { hasText: '我的' }).click()
    await page.locator('[data-testid=tab-middle]').click()
    // Waits for the page's drawn body, not merely its element, before going back.
    await phone.ready('pages/service/service')
    await page.locator('[data-page="pages/service/service"] [data-testid=nav-back]').click()
    await expect.poll(() => page.locator('.tv-tab.on').textContent()).toContain('首页')
  })

  it('opens the login page one second after "登录失效" when the server says the login lapsed', async () => {
    const { page } = phone
    // Must be stored before the open, whose full load makes the app start with this token.
    await page.evaluate(() => localStorage.setItem('user_info', JSON.stringify({ token: 'lapsed-token', Driver_Name: '张师傅', Message_State: 2 })))
    await phone.open('/pages/service/service')
    await page.getByText('登录失效').waitFor()
    const toastAt = Date.now()
    await phone.top('pages/codeLogin/index').waitFor()
    // The clock starts when the test notices the toast, which may be late: noticed after 300 ms,
    // about 700 ms of the second remain. Hence 600 as the bound.
    expect(Date.now() - toastAt).toBeGreaterThan(600)
    expect(await page.evaluate(() => localStorage.getItem('user_info'))).toBeNull()
    expect(phone.errors).toEqual([])
  })
})

describe('a cold start', () => {
  it.each(['/pages/main/main', '/pages/refuel_log_list/editRefuelApply/editRefuelApply?Main_UnitId=VG10001'])(
    'at %s asks for each of its scripts and styles once',
    async (url) => {
      const { page } = phone
      await phone.open(url)
      await page.waitForLoadState('networkidle')
      const asked = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname)
          .filter((p) => /\.(js|css)$/.test(p)),
      )
      // Keeps every repeat: for a.js, b.js, a.js the third entry has index 2 but is first found at
      // 0, so a.js is listed.
      expect(asked.filter((p, i) => asked.indexOf(p) !== i)).toEqual([])
    },
  )
})
