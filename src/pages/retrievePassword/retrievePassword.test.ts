/*
 * Drives the password retrieval form through a mounted page and a fake platform. A test opens the
 * page with a phone number in its query, types and taps by selector, then reads the requests,
 * toasts and navigation calls recorded by the fakes. Replies are set with `onRequest` before the
 * tap that needs them. Exact toast lists and request indexes count on those records being empty
 * when a test starts.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fake } from '@/platform/fake'
import { mountPage, testNav } from '@/test/page'
import Retrieve from './retrievePassword.vue'

async function open(tel: string) {
  const p = await mountPage(Retrieve, { path: 'pages/retrievePassword/retrievePassword', query: { tel } })
  const w = p.wrapper
  return {
    w,
    type: (name: string, v: string) => w.find(`input[name="${name}"]`).setValue(v),
    // The flush lets the faked reply and the page's handling of it finish, so a caller can assert
    // right after the tap.
    tap: async (sel: string) => {
      await w.find(sel).trigger('click')
      await flushPromises()
    },
    button: () => w.find('[data-test="send-code"]'),
  }
}

describe('password retrieval', () => {
  // Only a full 11-digit number is masked: 138 0000 0001 keeps its first three and last four
  // digits, and three stars stand for the four between. Ten digits or none are shown as they came.
  it.each([
    ['13800000001', '138***0001'],
    ['1380000000', '1380000000'],
    ['', ''],
  ])('tel %j shows as %j', async (tel, shown) => {
    const r = await open(tel)
    expect(r.w.find('[data-test="phone"]').text()).toBe(shown)
  })

  it('counts the 60 seconds down on the disabled button after a sent code', async () => {
    // Faked before the tap, so that the countdown's timer is created on the fake clock.
    vi.useFakeTimers()
    fake().onRequest(() => ({ code: 200, data: { send_key: 'k-9' } }))
    const r = await open('13800000001')
    await r.tap('[data-test="send-code"]')
    expect(fake().requests[0]?.body).toEqual({ Driver_MobilePhone: '13800000001' })
    expect(r.button().text()).toBe('60')
    expect(r.button().attributes('disabled')).toBeDefined()
    // Three seconds take 60 to 57; the next 57 seconds use up the rest, and the label and the
    // enabled state come back.
    await vi.advanceTimersByTimeAsync(3000)
    expect(r.button().text()).toBe('57')
    await vi.advanceTimersByTimeAsync(57000)
    expect(r.button().text()).toBe('发送验证码')
    expect(r.button().attributes('disabled')).toBeUndefined()
  })

  it('a refused code request leaves the button enabled', async () => {
    fake().onRequest(() => ({ code: 500, message: '发送失败' }))
    const r = await open('13800000001')
    await r.tap('[data-test="send-code"]')
    expect(r.button().text()).toBe('发送验证码')
    expect(r.button().attributes('disabled')).toBeUndefined()
  })

  // The first row breaks two rules, an empty code and a three-character password, and only the
  // code is reported, so the code is checked first. Five characters fall just short of the minimum
  // of six.
  it.each([
    ['', 'abc', '请输入验证码'],
    ['1234', '', '请输入新密码'],
    ['1234', '12345', '密码应为6-11位'],
  ])('code %j, password %j: "%s"', async (code, pwd, message) => {
    const r = await open('13800000001')
    await r.type('code', code)
    await r.type('password', pwd)
    await r.tap('.submit')
    expect(fake().toasts).toEqual([message])
    expect(fake().requests).toHaveLength(0)
  })

  it('sends the code, key and the new password, then relaunches the login page', async () => {
    // One handler answers both requests, so it tells them apart by path; the key handed out here
    // must come back in the second body.
    fake().onRequest((req) => (req.path.endsWith('sendSms') ? { code: 200, data: { send_key: 'k-9' } } : { code: 200, data: null }))
    const r = await open('13800000001')
    await r.tap('[data-test="send-code"]')
    await r.type('code', '1234')
    await r.type('password', 'secret')
    await r.tap('.submit')
    expect(fake().requests[1]).toMatchObject({
      path: 'application/user/RetrievePwd',
      body: { Driver_MobilePhone: '13800000001', send_key: 'k-9', Driver_Password: 'secret', verification_code: '1234' },
    })
    expect(fake().toasts).toEqual(['找回成功,请重新登录'])
    expect(testNav.calls).toContainEqual({ op: 'relaunch', url: '/pages/codeLogin/index' })
  })

  it('a refused retrieval keeps the page and the form', async () => {
    fake().onRequest(() => ({ code: 500, message: '验证码错误' }))
    const r = await open('13800000001')
    // No code was requested before, yet the form is sent: the toast's text exists only in the
    // faked reply.
    await r.type('code', '1234')
    await r.type('password', 'secret')
    await r.tap('.submit')
    expect(fake().toasts).toEqual(['验证码错误'])
    expect(testNav.calls.filter((c) => c.op === 'relaunch')).toEqual([])
  })
})
