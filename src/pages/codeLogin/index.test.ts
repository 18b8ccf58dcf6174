/*
 * Drives the mounted login page through its tabs, fields and links, with the fake platform
 * standing in for storage, credentials and the server. `open` mounts the page and hands back
 * lookups plus a `submit` that waits for the pending work; `smsMode` builds on it by switching the
 * tab. What a test wants the page to find, such as a remembered form, goes into the fake before
 * mounting, because the page asks for it as it mounts. Results are then read from the fake's
 * requests and toasts, the login record, the store and the recorded navigation.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fake } from '@/platform/fake'
import { mountPage, testNav } from '@/test/page'
import { readLoginRecord } from '@/state/login-record'
import { useAppStore } from '@/state/store'
import Login from './index.vue'
import { nth } from '@/test/nth'

const PATH = 'pages/codeLogin/index'
/**
 * Served as the `data` of a successful login and expected back unchanged from `readLoginRecord`.
 * Its `Driver_Id` also turns up in the body of the client id request that follows the login.
 */
const record = { token: 't-1', Driver_Id: 1, Driver_Name: '张师傅', Message_State: 2 }

/**
 * `input` and `tab` search anew on each call, so they still find the right element after a mode
 * switch has rendered other fields.
 */
async function open() {
  const p = await mountPage(Login, { path: PATH })
  const w = p.wrapper
  const input = (name: string) => w.find(`input[name="${name}"]`)
  const tab = (text: string) => w.findAll('[role="tab"]').find((t) => t.text() === text)!
  const submit = async () => {
    await w.find('form').trigger('submit')
    // The login and what follows it run after the submit event returns; without the flush the
    // assertions would look too early.
    await flushPromises()
  }
  return { p, w, input, tab, submit }
}

describe('the login page, password mode', () => {
  it('fills the account, the SMS phone and the password from the remembered form', async () => {
    fake().credentials.set('user_password', { Driver_MobilePhone: '13800000001', Driver_Password: '123456' })
    const { w, input, tab } = await open()
    expect((input('account').element as HTMLInputElement).value).toBe('13800000001')
    expect((input('password').element as HTMLInputElement).value).toBe('123456')
    expect(w.find('[role="checkbox"]').attributes('aria-checked')).toBe('true')
    await tab('手机号登录').trigger('click')
    expect((input('phone').element as HTMLInputElement).value).toBe('13800000001')
  })

  // The account typed first wins over the late answer, and the password stays empty too: filling
  // it alone would pair one account's password with another account's number.
  it('keeps what the driver typed while the remembered form was still being read', async () => {
    let answer!: (v: unknown) => void
    // The read stays pending until the test calls `answer`, which holds the page in the state
    // between mounting and having the form.
    vi.spyOn(fake().platform.credentials, 'get').mockImplementation(() => new Promise((r) => (answer = r)))
    const p = mountPage(Login, { path: PATH })
    // `answer` is assigned when the page calls `get`, so the test must wait for that call before
    // it can reply.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'), { timeout: 5000 })
    const w = (await p).wrapper
    await w.find('input[name="account"]').setValue('13900000002')
    answer({ Driver_MobilePhone: '13800000001', Driver_Password: '123456' })
    await flushPromises()
    expect((w.find('input[name="account"]').element as HTMLInputElement).value).toBe('13900000002')
    expect((w.find('input[name="password"]').element as HTMLInputElement).value).toBe('')
  })

  // The field shows the password on this very mount because `readRememberedForm` returns the form
  // it has just moved, without a second visit to the page.
  it('moves a form left in plain storage into protected storage and removes it', async () => {
    fake().storage.set('user_password', { Driver_MobilePhone: '13800000009', Driver_Password: 'old-pass' })
    const { input } = await open()
    expect(fake().storage.has('user_password')).toBe(false)
    expect(fake().credentials.get('user_password')).toEqual({ Driver_MobilePhone: '13800000009', Driver_Password: 'old-pass' })
    expect((input('password').element as HTMLInputElement).value).toBe('old-pass')
  })

  // The account is checked before the password: with both empty, the single toast asks for the
  // account. The toast list is compared whole, so a second message would fail the test.
  it.each([
    ['', '', '请输入账号'],
    ['13800000001', '', '请输入密码'],
    ['', '123456', '请输入账号'],
  ])('account %j and password %j: toast %s, nothing sent', async (account, password, toast) => {
    const { input, submit } = await open()
    await input('account').setValue(account)
    await input('password').setValue(password)
    await submit()
    expect(fake().toasts).toEqual([toast])
    expect(fake().requests).toEqual([])
  })

  it.each([
    [true, { Driver_MobilePhone: '13800000001', Driver_Password: '123456' }],
    [false, undefined],
  ])('logs in (remember %s): record, name, remembered form and the home tab', async (remember, kept) => {
    // An older entry makes both rows tell something: with remember on it must be replaced by the
    // new form, with remember off it must be gone.
    fake().credentials.set('user_password', { Driver_MobilePhone: '1', Driver_Password: '2' })
    // The same reply answers both the login and the client id request.
    fake().onRequest(() => ({ code: 200, data: record }))
    const { w, input, submit } = await open()
    await input('account').setValue('13800000001')
    await input('password').setValue('123456')
    // The switch starts on, so a click is needed just for the row that turns it off.
    if (!remember) await w.find('[role="checkbox"]').trigger('click')
    await submit()

    expect(fake().requests.map((r) => [r.path, r.body])).toEqual([
      ['application/user/Login', { Driver_MobilePhone: '13800000001', Driver_Password: '123456', Client_Id: 'fake-client-id', Client_Type: 'android' }],
      // the device then asks for its push stream secret
      ['application/user/ClientId', { Driver_Id: 1, Client_Id: 'fake-client-id', Client_Type: 'android' }],
    ])
    expect(fake().loadingShown).toEqual(['登陆中'])
    expect(fake().loading).toBeNull()
    expect(readLoginRecord()).toEqual(record)
    expect(useAppStore().userName).toBe('张师傅')
    expect(fake().credentials.get('user_password')).toEqual(kept)
    expect(testNav.calls.filter((c) => c.op === 'switchTab').map((c) => c.url)).toEqual(['/pages/main/main'])
  })

  // The code is a failure, yet its `data` carries a token and becomes the login record, and the
  // name reaches the store. The driver is sent on by a relaunch instead of the switch to the home
  // tab, and the remember switch still decides whether the form is kept.
  it.each([true, false])('an incomplete profile (-208, remember %s) keeps the failure payload as the record', async (remember) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const pending = { token: 't-2', Driver_Name: '李四', Message_State: 1 }
    fake().onRequest(() => ({ code: -208, data: pending, message: '请完善资料' }))
    const { w, input, submit } = await open()
    await input('account').setValue('13800000002')
    await input('password').setValue('123456')
    if (!remember) await w.find('[role="checkbox"]').trigger('click')
    await submit()
    expect(readLoginRecord()).toEqual(pending)
    expect(useAppStore().userName).toBe('李四')
    expect(fake().credentials.has('user_password')).toBe(remember)
    expect(testNav.calls.map((c) => c.op)).toEqual(['relaunch'])
    expect(fake().loading).toBeNull()
  })

  // After a refusal the driver can correct the password and try again: the typed text stays, and
  // nothing is stored or opened. The credentials start empty here, so an entry found afterwards
  // could come just from this attempt.
  it('a refused login leaves the fields, the switch and the record alone', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    fake().onRequest(() => ({ code: 500, message: '密码错误' }))
    const { w, input, submit } = await open()
    await input('account').setValue('13800000001')
    await input('password').setValue('bad')
    await submit()
    expect(fake().toasts).toEqual(['密码错误'])
    expect((input('password').element as HTMLInputElement).value).toBe('bad')
    expect(w.find('[role="checkbox"]').attributes('aria-checked')).toBe('true')
    expect(readLoginRecord()).toBeUndefined()
    expect(fake().credentials.has('user_password')).toBe(false)
    expect(testNav.calls).toEqual([])
  })
})

describe('the login page, SMS mode', () => {
  async function smsMode() {
    const o = await open()
    await o.tab('手机号登录').trigger('click')
    return o
  }

  // The phone is checked before the code, and for more than being filled in: '1380000000' has ten
  // digits, one short of a full mobile number, and gets its own message.
  it.each([
    ['', '1234', '请输入手机号'],
    ['1380000000', '1234', '请输入正确的手机号'],
    ['13800000001', '', '请输入验证码'],
  ])('phone %j and code %j: toast %s, nothing sent', async (phone, code, toast) => {
    const { input, submit } = await smsMode()
    await input('phone').setValue(phone)
    await input('code').setValue(code)
    await submit()
    expect(fake().toasts).toEqual([toast])
    expect(fake().requests).toEqual([])
  })

  it('asks for a code, counts down 60 seconds, then logs in with the code and its key', async () => {
    // The fake clock must be in place before the page mounts and starts its countdown, or
    // advancing the time would not move it.
    vi.useFakeTimers()
    // The code request gets a `send_key`; the other paths, here the login and the client id
    // request, get the record.
    fake().onRequest((r) => (r.path === 'application/user/sendSms' ? { code: 200, data: { send_key: 'k-9' } } : { code: 200, data: record }))
    fake().credentials.set('user_password', { Driver_MobilePhone: '1', Driver_Password: '2' })
    const { w, input, submit } = await smsMode()
    await input('phone').setValue('13800000001')
    await w.find('.login__code').trigger('click')
    await flushPromises()
    expect(w.find('.login__code').text()).toBe('60')
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('.login__code').text()).toBe('59')
    // The countdown keeps running in the other mode.
    await nth(w.findAll('[role="tab"]'), 0).trigger('click')
    // 59 minus 58 seconds leaves 1, though the SMS tab was left in between. One more second
    // completes the 60 and brings the link text back.
    await vi.advanceTimersByTimeAsync(58000)
    await nth(w.findAll('[role="tab"]'), 1).trigger('click')
    expect(w.find('.login__code').text()).toBe('1')
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('.login__code').text()).toBe('获取验证码')

    // The code is entered after the countdown has ended and the mode has changed twice, so the
    // phone and the key 'k-9' must have outlived both.
    await input('code').setValue('1234')
    await submit()
    expect(fake().requests.map((r) => r.body)).toEqual([
      { Driver_MobilePhone: '13800000001' },
      {
        Driver_MobilePhone: '13800000001',
        login_type: 'sms',
        send_key: 'k-9',
        verification_code: '1234',
        Client_Id: 'fake-client-id',
        Client_Type: 'android',
      },
      { Driver_Id: 1, Client_Id: 'fake-client-id', Client_Type: 'android' },
    ])
    // Unlike the password login, this one shows no loading text, and it leaves the remembered
    // password form as it was.
    expect(fake().loadingShown).toEqual([])
    expect(readLoginRecord()).toEqual(record)
    expect(fake().credentials.get('user_password')).toEqual({ Driver_MobilePhone: '1', Driver_Password: '2' })
    expect(testNav.calls.map((c) => [c.op, c.url])).toEqual([['switchTab', '/pages/main/main']])
  })

  // The same two phone values bring a toast when the form is submitted; the code link stays silent
  // and sends nothing.
  it.each(['', '1380000000'])('the code link with phone %j does nothing at all', async (phone) => {
    const { w, input } = await smsMode()
    await input('phone').setValue(phone)
    await w.find('.login__code').trigger('click')
    await flushPromises()
    expect(fake().requests).toEqual([])
    expect(fake().toasts).toEqual([])
  })

  it('a failed code request keeps the link', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    fake().onRequest(() => ({ code: 500, message: '发送太频繁' }))
    const { w, input } = await smsMode()
    await input('phone').setValue('13800000001')
    await w.find('.login__code').trigger('click')
    await flushPromises()
    // The link text instead of '60' shows that a refused request starts no countdown.
    expect(w.find('.login__code').text()).toBe('获取验证码')
  })
})

describe('the login page links', () => {
  // The index picks the tab, 0 for password and 1 for SMS. Each row fills the field of its own
  // mode, and that number must arrive in `tel`.
  it.each([
    ['password mode', 0, 'account', '13800000001', '/pages/retrievePassword/retrievePassword?tel=13800000001'],
    ['SMS mode', 1, 'phone', '13900000000', '/pages/retrievePassword/retrievePassword?tel=13900000000'],
  ])('"忘记密码？" in %s takes that mode\'s number', async (_m, tabIndex, field, number, url) => {
    const { w, input } = await open()
    await nth(w.findAll('[role="tab"]'), tabIndex).trigger('click')
    await input(field).setValue(number)
    await w.find('.login__forget').trigger('click')
    expect(testNav.calls).toEqual([{ op: 'open', url, opts: { animation: 'slide-in-bottom' } }])
  })

  // The number typed in SMS mode is not borrowed: back in password mode the account is empty, so
  // the page asks for a number and opens nothing.
  it('"忘记密码？" without a number asks for one', async () => {
    const { w, input } = await open()
    await nth(w.findAll('[role="tab"]'), 1).trigger('click')
    await input('phone').setValue('13900000000')
    await nth(w.findAll('[role="tab"]'), 0).trigger('click')
    await w.find('.login__forget').trigger('click')
    expect(fake().toasts).toEqual(['请先输入手机号'])
    expect(testNav.calls).toEqual([])
  })

  it('opens registration from the bottom and the two agreements', async () => {
    const { w } = await open()
    await w.find('.login__register').trigger('click')
    // The service agreement link comes first and the privacy policy second; neither passes an
    // animation, while registration does.
    const links = w.findAll('.login__agree a')
    await nth(links, 0).trigger('click')
    await nth(links, 1).trigger('click')
    expect(testNav.calls.map((c) => [c.url, c.opts?.animation])).toEqual([
      ['/pages/registry/registry', 'slide-in-bottom'],
      ['/pages/PrivacyPolicy/ServiceAgreement', undefined],
      ['/pages/PrivacyPolicy/PrivacyPolicy', undefined],
    ])
  })
})
