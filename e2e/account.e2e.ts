// Account and profile flows against the platform server: registration,
// profile completion, password retrieval and change, profile view and editor,
// the "me" tab, about, and logout with the server out of reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { crc32, deflateSync } from 'node:zlib'
import type { Page, Request } from 'playwright-core'
import { DEMO, startEnv, type Env, type Phone } from './harness'
import { callInPage, envelope, nth, replyOf, sendInPage, sentBody, storedLogin } from './replies'

/**
 * One server serves the whole file, so what a test changes stays changed for the tests after it.
 * The password test leaves DEMO.mobile with "changed2", so a test placed after it cannot log that
 * number in with the password it had before.
 */
let env: Env

beforeAll(async () => {
  env = await startEnv()
})
// If startEnv failed, env is still undefined; the optional call then does nothing, and the startup
// error is the one reported. Otherwise the returned promise makes the runner wait for the
// shutdown.
afterAll(() => env?.close())

// A small PNG of our own (a blue square), so the upload endpoint accepts it by content.
function bluePng(size = 16): Buffer {
  // A PNG chunk is a four-byte big-endian length, a four-letter type, the data and a checksum. The
  // length counts the data alone, so the empty IEND chunk has length 0 and still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const crc = Buffer.alloc(4)
    // The checksum covers the type and the data but not the length field, which is why those two
    // are joined first.
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  // Buffer.alloc fills with zeros, so bytes 10 to 12 stay 0: deflate compression, the standard
  // filter method and no interlacing. The buffer must be exactly 13 bytes long.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // RGB
  // Each row starts with a filter byte, 0 for "no filter", followed by three bytes per pixel. At
  // size 16 a row is 1 + 48 = 49 bytes, and the 16 rows together make 784 bytes before
  // compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [50, 119, 207]).flat())])
  const pixels = Buffer.concat(Array.from({ length: size }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
const PNG = bluePng()

/**
 * The returned array is live: it keeps growing while the page runs, and it holds only requests
 * issued after this call. Attach it before the action under test, or later when earlier requests
 * must not count. Requests that a route answers or aborts are recorded too.
 */
function watchRequests(page: Page, path: string) {
  const seen: Request[] = []
  page.on('request', (r) => {
    // Only the end of the pathname is compared, so neither the host nor a query string affects the
    // match.
    if (new URL(r.url()).pathname.endsWith(path)) seen.push(r)
  })
  return seen
}

/**
 * Toasts can overlap while one fades, so the last match is taken. The locator is evaluated anew at
 * each use, and nothing is looked up until a caller waits on it.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).last()

/**
 * This is a best-effort pause, mostly to keep toasts out of screenshots. It returns at once when
 * no toast is visible, and one that is still up after five seconds does not fail the test.
 */
async function waitToastGone(page: Page) {
  await page
    .locator('.van-toast:visible')
    .waitFor({ state: 'hidden', timeout: 5000 })
    .catch(() => undefined)
}

/** Picks a picture for a photo slot through the chooser, from the album. */
async function pickPhoto(page: Page, slot: ReturnType<Page['locator']>, name: string) {
  await slot.click()
  // The wait is set up before the click that opens the chooser and awaited only after it. Awaiting
  // it here would block forever short of the timeout, and starting it after the click could miss
  // the event.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG })
}

/**
 * It returns right after the tap on submit, without waiting for an outcome. The caller must wait
 * for the page it expects next.
 */
async function loginThroughPage(phone: Phone, mobile: string, password: string) {
  const { page } = phone
  await phone.open('/pages/codeLogin/index')
  const login = phone.top('pages/codeLogin/index')
  await login.getByPlaceholder('请输入账号').fill(mobile)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.locator('.login__submit').click()
  return page
}

/** Polls for a state with room for a busy machine (four flow files run at once). */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000, interval: 100 })

/** Waits until the page on top has ended its slide and nothing is sliding out, as a driver's eye would. */
async function settle(page: Page, path: string) {
  // Two conditions are needed because the incoming page can be at rest while the outgoing one is
  // still sliding. The `last()` picks the topmost copy when the same path is in the document more
  // than once.
  await page.locator(`[data-page="${path}"].motion-none`).last().waitFor()
  await poll(() => page.locator('.tv-page[class*="motion-leave"], .tv-page[class*="motion-enter"]').count()).toBe(0)
}

/** Waits until every picture inside `scope` has been drawn. */
async function picturesDrawn(scope: ReturnType<Page['locator']>) {
  // A picture that failed to load also counts as `complete`, so the natural width is checked as
  // well. With no img in the scope `every` is true at once, so call this only after the page's
  // content is there.
  const drawn = () => scope.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0))
  await poll(drawn).toBe(true)
}

/**
 * The button is found without regard to the dialog's text. Callers first wait for the dialog they
 * mean, so that the confirmation does not go to another one.
 */
async function confirmDialog(page: Page) {
  await page.locator('.van-dialog__confirm').click()
}

describe('registration', () => {
  it('asks for the agreement before a code, waits after one, and registers with 1234', { timeout: 90000 }, async () => {
    const phone = await env.phone()
    const { page } = phone
    const sends = watchRequests(page, 'application/user/sendSms')
    await phone.open('/pages/registry/registry')
    const reg = phone.top('pages/registry/registry')
    await reg.getByPlaceholder('请输入联系手机号码').fill('13900000123')
    await reg.locator('[data-test="send-code"]').click()
    await toast(page, '请同意用户协议').waitFor()
    // The toast shows that the tap has been handled. Checking for zero requests before it appeared
    // would pass even if a request were about to go out.
    expect(sends).toHaveLength(0)

    await reg.locator('[data-test="agree"] svg').click()
    await reg.locator('[data-test="send-code"]').click()
    await poll(() => sends.length).toBe(1)
    // Both the request and the disabled look are awaited before the second tap, so that this tap
    // really falls within the waiting time.
    await poll(() => reg.locator('[data-test="send-code"].off').count()).toBe(1)
    // A second tap during the wait sends nothing: requests go out in tap order,
    // so once the registration has gone out a second code request would be seen.
    await reg.locator('[data-test="send-code"]').click()
    const registers = watchRequests(page, 'application/user/Register')

    // A password the login page's field could not take is refused before
    // sending, with the server's own words; the form stays as typed.
    await reg.getByPlaceholder('请输入短信验证码').fill('1234')
    // "abc12" has five characters, one below the lower limit of six. The later "abc123" sits
    // exactly on that limit and is accepted.
    await reg.getByPlaceholder('请输入密码').fill('abc12')
    await reg.getByRole('button', { name: '完成注册' }).click()
    await toast(page, '密码应为6-11位').waitFor()
    expect(registers).toHaveLength(0)
    expect(sends).toHaveLength(1)
    expect(await reg.getByPlaceholder('请输入短信验证码').inputValue()).toBe('1234')

    await reg.getByPlaceholder('请输入密码').fill('abc123')
    await waitToastGone(page)
    await phone.shot('account-registry')
    await reg.getByRole('button', { name: '完成注册' }).click()
    // A new driver goes straight on to profile completion, as the only page, with a login.
    await phone.top('pages/perfectInformation/perfectInformation').waitFor()
    // The count is polled because the page being replaced may stay in the document until its slide
    // has ended.
    await poll(() => page.locator('.tv-page').count()).toBe(1)
    const record = await storedLogin(page)
    expect(record?.token).toBeTruthy()
    expect(phone.errors).toEqual([])
    await phone.close()
  })
})

describe('profile completion', () => {
  it('leads an incomplete driver through completion to home, and the me tab shows "已验证"', { timeout: 120000 }, async () => {
    const phone = await env.phone()
    const page = await loginThroughPage(phone, '13800000002', DEMO.password)
    const done = phone.top('pages/perfectInformation/perfectInformation')
    await done.waitFor()
    await poll(() => page.locator('.tv-page').count()).toBe(1)
    await picturesDrawn(done)
    await phone.shot('account-completion-empty')
    const personal = watchRequests(page, 'application/user/Personal')

    await done.getByPlaceholder('请输入姓名').fill('王师傅')
    const id = done.getByPlaceholder('请输入身份证号')
    // This number has 16 characters and is refused; the one filled in afterwards has 18 and ends
    // in the check letter X. Filling leaves the focus in the field, so each entry is followed by
    // an explicit blur.
    await id.fill('1401051988010112')
    await id.blur()
    await toast(page, '身份证输入不合法!').waitFor()
    await waitToastGone(page)
    await id.fill('14010519880101123X')
    await id.blur()
    // Nothing was typed into this field: the licence number follows the identity number once that
    // is accepted.
    await poll(() => done.locator('input[name="Driver_LicenseNum"]').inputValue()).toBe('14010519880101123X')

    const licence = done.getByPlaceholder('请输入驾驶证类型(A1),多个用逗号隔开')
    // The input is awkward on purpose: lower-case letters and a full-width comma. The request
    // checked below must carry upper-case classes with their full names and an ASCII comma.
    await licence.fill('c1，b2')
    await licence.blur()
    await pickPhoto(page, done.locator('[data-test="slot-Driver_IDcard"]'), 'id-front.png')
    await pickPhoto(page, done.locator('[data-test="slot-Driver_IDcard_Back"]'), 'id-back.png')
    await pickPhoto(page, done.locator('[data-test="slot-Driver_Card"]'), 'licence.png')
    await pickPhoto(page, done.locator('[data-test="slot-Driver_Vehicle_License_Back"]'), 'licence-back.png')
    // A blob: address is the local preview of a picked picture. Four of them mean that each of the
    // four slots has taken its file before the form is submitted.
    await poll(() => done.locator('.pic[src^="blob:"]').count()).toBe(4)
    await picturesDrawn(done)
    await waitToastGone(page)
    await phone.shot('account-completion')

    await done.locator('[data-test="submit"]').click()
    await phone.top('pages/main/main').waitFor()

    // The main page opens only after the submit, so the request has already been recorded and
    // needs no polling.
    const body = sentBody(nth(personal))
    // "c1，b2" goes out as the server's C1 and B2 classes, in typed order.
    expect(body.Driver_License_Type).toBe('C1小型汽车,B2大型货车')
    // The body must carry paths under /upload/ and not the blob: previews, which mean nothing
    // outside this page.
    expect(body.Driver_IDcard).toMatch(/^\/upload\//)
    expect(body.Driver_Vehicle_License_Back).toMatch(/^\/upload\//)

    await settle(page, 'pages/main/main')
    await page.locator('.tv-tab', { hasText: '我的' }).click()
    const me = phone.top('pages/user/user')
    await poll(() => me.locator('[data-test="state"]').textContent()).toContain('已验证')
    await poll(() => me.locator('[data-test="name"]').textContent()).toBe('王师傅')
    expect(phone.errors).toEqual([])
    await phone.close()
  })

  it('a refused completion clears the phone and leaves for the me tab; the next login continues with its token', { timeout: 120000 }, async () => {
    const phone = await env.phone()
    const { page } = phone
    // The account is made by direct calls from the page, which leaves it registered but incomplete
    // without passing through the registration form. The send_key from the code reply has to go
    // into the registration together with the code.
    const sent = await callInPage(page, 'getSmsCode', { Driver_MobilePhone: '13900000456' })
    const reply = envelope(
      await sendInPage(page, 'userRegister', {
        Driver_MobilePhone: '13900000456',
        Driver_Password: 'abc123',
        verification_code: '1234',
        send_key: sent.send_key,
        Driver_Name: '',
      }),
    )
    expect(reply.code).toBe(-208)

    await loginThroughPage(phone, '13900000456', 'abc123')
    const done = phone.top('pages/perfectInformation/perfectInformation')
    await done.waitFor()
    await done.getByPlaceholder('请输入姓名').fill('赵师傅')
    await done.getByPlaceholder('请输入身份证号').fill('140105198801011234')
    await done.getByPlaceholder('请输入身份证号').blur()
    await done.getByPlaceholder('请输入驾驶证类型(A1),多个用逗号隔开').fill('b2')
    await done.getByPlaceholder('请输入驾驶证类型(A1),多个用逗号隔开').blur()
    // The photos are picked one after another because each pick waits for its own file chooser.
    // The field name also names the file, which tells the four uploads apart.
    for (const field of ['Driver_IDcard', 'Driver_IDcard_Back', 'Driver_Card', 'Driver_Vehicle_License_Back']) {
      await pickPhoto(page, done.locator(`[data-test="slot-${field}"]`), `${field}.png`)
    }
    await poll(() => done.locator('.pic[src^="blob:"]').count()).toBe(4)

    // The route is set only now and covers this one path, so the earlier uploads reach the real
    // server. The HTTP status stays at its default of 200; the refusal lies in the code 500 inside
    // the body.
    await page.route('**/application/user/Personal', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 500, data: null, message: '服务器忙' }) }),
    )
    await done.locator('[data-test="submit"]').click()
    await toast(page, '请求出错,请重新登录').waitFor()
    await phone.top('pages/user/user').waitFor()
    // The whole local storage must be empty here, not just the login record.
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
    await page.unroute('**/application/user/Personal')

    // Without a login the me tab asks the driver to log in; the same document goes on to the login page.
    await page.locator('.van-dialog', { hasText: '请登录继续使用!' }).waitFor()
    await confirmDialog(page)
    const login = phone.top('pages/codeLogin/index')
    await login.waitFor()
    // Watching starts after the first visit to the completion page, so its earlier request for the
    // classes is not counted. The single request expected below therefore belongs to the second
    // login.
    const licences = watchRequests(page, 'application/common/DriverLicense')
    await login.getByPlaceholder('请输入账号').fill('13900000456')
    await login.getByPlaceholder('请输入密码').fill('abc123')
    await login.locator('.login__submit').click()
    // The completion page, already loaded once, asks for the classes with the new login's token.
    await phone.top('pages/perfectInformation/perfectInformation').waitFor()
    await poll(() => licences.length).toBe(1)
    expect(nth(licences).headers().token).toBeTruthy()
    const licence = phone.top('pages/perfectInformation/perfectInformation').getByPlaceholder('请输入驾驶证类型(A1),多个用逗号隔开')
    await licence.fill('b2')
    await licence.blur()
    await poll(() => page.locator('.van-toast:visible', { hasText: '含有不合法驾照类型' }).count()).toBe(0)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    expect(phone.errors).toEqual([])
    await phone.close()
  })
})

describe('profile view and editor', () => {
  it('shows the stored classes, edits them as codes and sends the full names back', { timeout: 90000 }, async () => {
    const phone = await env.phone()
    await phone.login()
    const { page } = phone
    await phone.open('/pages/login/complete_info/complete_info_view')
    const view = phone.top('pages/login/complete_info/complete_info_view')
    await poll(() => view.locator('[data-test="licence-type"]').textContent()).toContain('A2牵引车,B2大型货车')
    await phone.shot('account-view')
    await view.locator('[data-testid="nav-btn-0"]').click()
    const editor = phone.top('pages/perfectInformation/editUserInfo')
    // The stored "A2牵引车,B2大型货车" is shortened to "A2,B2" for editing. Submitting without a change
    // must expand it again, so this round trip checks both directions.
    await poll(() => editor.locator('input[name="Driver_License_Type"]').inputValue()).toBe('A2,B2')
    await phone.shot('account-editor')
    const updates = watchRequests(page, 'application/user/UserUpdate')
    await editor.locator('[data-test="submit"]').click()
    await poll(() => page.locator('[data-page="pages/perfectInformation/editUserInfo"]').count()).toBe(0)
    expect(sentBody(nth(updates)).Driver_License_Type).toBe('A2牵引车,B2大型货车')
    await poll(() => view.locator('[data-test="licence-type"]').textContent()).toContain('A2牵引车,B2大型货车')
    // Saving must merge the new classes into the stored login. If the record were replaced by the
    // profile alone, the token would be lost and the first check would fail.
    const record = await storedLogin(page)
    expect(record?.token).toBeTruthy()
    expect(record?.Driver_License_Type).toBe('A2牵引车,B2大型货车')

    // The completion page of the profile menu, as a driver with an incomplete profile sees it.
    await phone.open('/pages/login/complete_info/complete_info')
    const menuCompletion = phone.top('pages/login/complete_info/complete_info')
    await poll(() => menuCompletion.getByPlaceholder('请输入身份证号码').count()).toBe(1)
    await picturesDrawn(menuCompletion)
    // the synced licence number names where it comes from, not an input it has not
    await poll(() => menuCompletion.getByPlaceholder('驾驶证号码,同步身份证号').count()).toBe(1)
    expect(await menuCompletion.getByPlaceholder('请输入驾驶证号码').count()).toBe(0)
    await phone.shot('account-menu-completion')

    // A profile without the licence back: the view says so instead of showing an upload box.
    await page.route('**/application/user/UserShow', async (route) => {
      // The request really goes to the server, and only one field of its answer is blanked. The
      // envelope and the rest of the profile stay real, so the view differs from the earlier one
      // by the missing picture alone.
      const json: unknown = await (await route.fetch()).json()
      await route.fulfill({ json: { ...envelope(json), data: { ...replyOf('getUserInfo', json), Driver_Vehicle_License_Back: '' } } })
    })
    await phone.open('/pages/login/complete_info/complete_info_view')
    const sparse = phone.top('pages/login/complete_info/complete_info_view')
    await poll(() => sparse.locator('[data-test="pic-Driver_Vehicle_License_Back"]').textContent()).toContain('暂无图片')
    await phone.shot('account-view-no-picture')
    await page.unroute('**/application/user/UserShow')
    expect(phone.errors).toEqual([])
    await phone.close()
  })

  it('refuses to edit an approved profile', { timeout: 60000 }, async () => {
    const phone = await env.phone()
    await phone.login('13800000003', DEMO.password)
    await phone.open('/pages/login/complete_info/complete_info_view')
    const view = phone.top('pages/login/complete_info/complete_info_view')
    // The name on screen shows that the profile has arrived, so the tap on edit is judged against
    // loaded data and not an empty page.
    await poll(() => view.locator('[data-test="name"]').textContent()).toContain('李师傅')
    await view.locator('[data-testid="nav-btn-0"]').click()
    await toast(phone.page, '审核通过不能修改').waitFor()
    // The toast comes first, so by now the tap has been answered and an absent editor means it was
    // refused.
    expect(await phone.page.locator('[data-page="pages/perfectInformation/editUserInfo"]').count()).toBe(0)
    await phone.close()
  })
})

describe('the me tab, settings and about', () => {
  it('shows the driver and the menu, and leads to settings and about', { timeout: 60000 }, async () => {
    const phone = await env.phone()
    await phone.login()
    const { page } = phone
    await page.locator('.tv-tab', { hasText: '我的' }).click()
    const me = phone.top('pages/user/user')
    await poll(() => me.locator('[data-test="phone"]').textContent()).toBe('138****0001')
    await poll(() => me.locator('[data-test="state"]').textContent()).toContain('已验证')
    await phone.shot('account-me')
    await me.locator('[data-test="entry-设置"]').click()
    const setting = phone.top('pages/setting/setting')
    await poll(() => setting.locator('[data-test="about"]').textContent()).toContain('版本 1.2.0')
    await settle(page, 'pages/setting/setting')
    await phone.shot('account-setting')
    await setting.locator('[data-test="about"]').click()
    const about = phone.top('pages/setting/about/about')
    await poll(() => about.locator('[data-test="version"]').textContent()).toBe('Version 1.2.0')
    await phone.shot('account-about')
    await about.locator('[data-test="privacy"]').click()
    const privacy = phone.top('pages/PrivacyPolicy/PrivacyPolicy')
    await poll(() => privacy.frameLocator('iframe').locator('h1').textContent()).toContain('隐私政策')
    // The shot waits until the progress mark is gone, since the heading inside the frame can be
    // readable before that.
    await poll(() => privacy.locator('[data-test="progress"]').count()).toBe(0)
    await phone.shot('account-privacy')
    expect(phone.errors).toEqual([])
    await phone.close()
  })
})

describe('passwords', () => {
  it('retrieves the password from the login page, then changes it on the profile menu', { timeout: 120000 }, async () => {
    const phone = await env.phone()
    const { page } = phone
    await phone.open('/pages/codeLogin/index')
    const login = phone.top('pages/codeLogin/index')
    await login.getByPlaceholder('请输入账号').fill(DEMO.mobile)
    await login.locator('.login__forget').click()
    const retrieve = phone.top('pages/retrievePassword/retrievePassword')
    // The number was typed on the login page and is carried over. This page masks it with three
    // asterisks while the me tab uses four, so the two expected texts differ.
    await poll(() => retrieve.locator('[data-test="phone"]').textContent()).toBe('138***0001')
    await retrieve.locator('[data-test="send-code"]').click()
    // Text made of digits alone means that the countdown has replaced the button's label, which is
    // the state the style check below needs.
    await poll(() => retrieve.locator('[data-test="send-code"]').textContent()).toMatch(/^\s*\d+\s*$/)
    // the countdown reads in the primary text colour at full strength
    expect(
      await retrieve.locator('[data-test="send-code"]').evaluate((el) => {
        const st = getComputedStyle(el)
        return [st.color, st.opacity]
      }),
    ).toEqual(['rgb(50, 50, 51)', '1'])
    await retrieve.getByPlaceholder('请输入验证码').fill('1234')
    await retrieve.getByPlaceholder('请输入密码').fill('found1')
    await phone.shot('account-retrieve')
    await retrieve.getByRole('button', { name: '确认' }).click()
    await toast(page, '找回成功,请重新登录').waitFor()
    await phone.top('pages/codeLogin/index').waitFor()
    await poll(() => page.locator('.tv-page').count()).toBe(1)

    // The retrieved password logs in; then it is changed on the profile menu.
    await phone.login(DEMO.mobile, 'found1')
    await page.locator('.tv-tab', { hasText: '我的' }).click()
    const me = phone.top('pages/user/user')
    await poll(() => me.locator('[data-test="state"]').textContent()).toContain('已验证')
    await me.locator('[data-test="state"]').click()
    const menu = phone.top('pages/user/edit_info/edit_info')
    await poll(() => menu.locator('[data-test="row-个人信息"]').textContent()).toContain('已完善')
    await settle(page, 'pages/user/edit_info/edit_info')
    await phone.shot('account-menu')
    await menu.locator('[data-test="row-password"]').click()
    const change = phone.top('pages/user/edit_info/editPassword/editPassword')
    await settle(page, 'pages/user/edit_info/editPassword/editPassword')
    await change.getByPlaceholder('请输入原密码').fill('found1')
    // Both new entries are the same five characters, so the length is the only rule they break and
    // the toast cannot come from a mismatch.
    await change.getByPlaceholder('请输入新密码').fill('12345')
    await change.getByPlaceholder('请再次输入新密码').fill('12345')
    await change.getByRole('button', { name: '提交' }).click()
    await toast(page, '新密码不能少于6位').waitFor()
    await poll(() => change.locator('[data-test="label-New_Driver_Password"].marked').count()).toBe(1)
    await phone.shot('account-change-password')
    await change.getByPlaceholder('请输入新密码').fill('changed2')
    await change.getByPlaceholder('请再次输入新密码').fill('changed2')
    await change.getByRole('button', { name: '提交' }).click()
    await toast(page, '修改密码成功').waitFor()
    await phone.top('pages/codeLogin/index').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('user_info'))).toBeNull()

    // The pattern makes sure that the login failed by being refused; a timeout or a missing
    // element would not match it. Together with the next login it shows that the new password has
    // replaced the old one.
    await expect(phone.login(DEMO.mobile, 'found1')).rejects.toThrow(/login refused/)
    await phone.login(DEMO.mobile, 'changed2')
    expect(phone.errors).toEqual([])
    await phone.close()
  })
})

describe('logout', () => {
  it('logs out with the server out of reach; then only "设置" responds on the me tab', { timeout: 90000 }, async () => {
    const phone = await env.phone()
    await phone.login('13800000003', DEMO.password)
    const { page } = phone
    await page.locator('.tv-tab', { hasText: '我的' }).click()
    const me = phone.top('pages/user/user')
    await poll(() => me.locator('[data-test="name"]').textContent()).toBe('李师傅')

    // From here on no request reaches the server.
    await page.route('**/application/**', (route) => route.abort('connectionrefused'))
    // The route above was set after the driver's name had loaded, so the tab is complete and only
    // the logout meets the broken connection. The login must be cleared locally without an answer
    // from the server.
    await me.locator('[data-test="entry-退出登陆"]').click()
    await page.locator('.van-dialog', { hasText: '是否退出登录！' }).waitFor()
    await phone.shot('account-logout-dialog')
    await confirmDialog(page)
    await phone.top('pages/codeLogin/index').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('user_info'))).toBeNull()

    // The route is lifted before going back, so that the me tab's reaction comes from the absent
    // login and not from the refused connection.
    await page.unroute('**/application/**')
    await page.locator('[data-page="pages/codeLogin/index"] .tv-bar-btn').first().click()
    await poll(() => page.locator('[data-page="pages/codeLogin/index"]').count()).toBe(0)
    // Without a login the profile request asks the driver to log in; the driver declines.
    await page.locator('.van-dialog', { hasText: '请登录继续使用!' }).waitFor()
    await page.locator('.van-dialog__cancel').click()
    await poll(() => me.locator('[data-test="entry-退出登陆"]').count()).toBe(0)
    // An open dialog would take the taps meant for the menu, so it must be gone before they start.
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    await waitToastGone(page)
    await phone.shot('account-me-logged-out')
    // Taps are handled in order: once "设置" has opened, any page the earlier
    // taps had opened would be there below it.
    for (const entry of ['银行卡', '消息通知', '意见反馈']) await me.locator(`[data-test="entry-${entry}"]`).click()
    // With a login this header opens the profile menu, as the password test shows, which is why
    // edit_info is among the paths checked below.
    await me.locator('[data-test="state"]').click()
    await me.locator('[data-test="entry-设置"]').click()
    await settle(page, 'pages/setting/setting')
    for (const path of ['pages/bank/bank', 'pages/message/message', 'pages/feedback/feedback', 'pages/user/edit_info/edit_info']) {
      expect(await page.locator(`[data-page="${path}"]`).count()).toBe(0)
    }
    // No dead end: the header (default avatar, no name) leads to the login page.
    await page.goBack()
    await poll(() => page.locator('[data-page="pages/setting/setting"]').count()).toBe(0)
    // shown again, the tab asks once more; declined again, the header is the way left
    await page.locator('.van-dialog', { hasText: '请登录继续使用!' }).waitFor()
    await page.locator('.van-dialog__cancel').click()
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    await me.locator('[data-test="avatar"]').click()
    await phone.top('pages/codeLogin/index').waitFor()
    expect(phone.errors).toEqual([])
    await phone.close()
  })
})

// Last in the file: once a release is published, every launch of the app offers it.
describe('update check', () => {
  it('offers a published release at launch and on the about page, and downloads it from the server', { timeout: 60000 }, async () => {
    // The release is published before the phone opens, because the check at launch must already
    // find it. Its number 130 is above the 120 that the app reports.
    await env.operator('app-version', {
      Version_Number: '130',
      Version_Name: '1.3.0',
      Version_Information: '修复若干问题，提升稳定性',
      Download_Link: '/files/app/tarvix-1.3.0.apk',
    })
    const phone = await env.phone()
    const { page } = phone
    await phone.open('/pages/setting/about/about')
    const prompt = page.locator('.van-dialog', { hasText: '修复若干问题，提升稳定性' })
    // The launch check asks first; the driver puts it off.
    await prompt.waitFor()
    await page.locator('.van-dialog__cancel').click()
    // The first prompt has to disappear before the button is tapped. Otherwise the next wait would
    // be met by the old prompt and prove nothing about the button.
    await prompt.waitFor({ state: 'hidden' })

    const about = phone.top('pages/setting/about/about')
    // The watcher starts after the launch check is over, so the request it records is the one sent
    // by the button.
    const updates = watchRequests(page, 'application/user/AppUpdate')
    await about.locator('[data-test="update"]').click()
    await prompt.waitFor()
    expect(sentBody(nth(updates))).toEqual({ Version_Number: 120, Version_Name: '1.2.0', type: 1101 })
    await phone.shot('account-update-prompt')
    // Listening starts before the confirmation, since the new page may open as soon as the button
    // is tapped. The published link is relative, and the address opened must have the server's own
    // in front of it.
    const opened = page.context().waitForEvent('page')
    await confirmDialog(page)
    const download = await opened
    expect(download.url()).toBe(`${env.url}/files/app/tarvix-1.3.0.apk`)
    expect(phone.errors).toEqual([])
    await phone.close()
  })
})
