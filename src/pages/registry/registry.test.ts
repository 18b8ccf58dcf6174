/*
 * Fills in the mounted registration form as a user would and checks the messages, the requests and
 * the page changes that follow. The groups cover asking for a code, the agreement row and
 * completing the registration. Input is checked before anything is sent, so a refused case expects
 * exactly one message and no request. A test that needs a particular answer sets it before the tap
 * that triggers the request; where none is set, the fake's own answer counts as success.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fake } from '@/platform/fake'
import { mountPage, testNav } from '@/test/page'
import { readLoginRecord } from '@/state/login-record'
import Registry from './registry.vue'

/**
 * Mounts a fresh form and returns helpers bound to it. `tap` waits for pending promises, so a
 * request and its answer have been handled before the next check.
 */
async function open() {
  const p = await mountPage(Registry, { path: 'pages/registry/registry' })
  const w = p.wrapper
  const type = async (name: string, value: string) => {
    await w.find(`input[name="${name}"]`).setValue(value)
  }
  const tap = async (sel: string) => {
    await w.find(sel).trigger('click')
    await flushPromises()
  }
  const sent = (path: string) => fake().requests.filter((r) => r.path === path)
  return { p, w, type, tap, sent }
}

describe('registration: sending a code', () => {
  // Each row has one thing wrong: no number, a number too short, or no agreement. The single
  // message can therefore be traced to one check.
  it.each([
    ['', true, '请输入手机号'],
    ['1380000', true, '请输入正确的手机号'],
    ['13800000009', false, '请同意用户协议'],
  ])('phone %j, agreement marked %s: "%s" and nothing is sent', async (phone, agree, message) => {
    const r = await open()
    await r.type('phone', phone)
    if (agree) await r.tap('[data-test="agree"]')
    await r.tap('[data-test="send-code"]')
    expect(fake().toasts).toEqual([message])
    expect(r.sent('application/user/sendSms')).toHaveLength(0)
  })

  it('waits 60 seconds after a sent code: a second tap does nothing, then the link works again', async () => {
    // Faked before the page is mounted, so the waiting time the page starts later runs on the
    // test's clock.
    vi.useFakeTimers()
    fake().onRequest(() => ({ code: 200, data: { send_key: 'k-1' } }))
    const r = await open()
    await r.type('phone', '13800000009')
    await r.tap('[data-test="agree"]')
    await r.tap('[data-test="send-code"]')
    expect(r.sent('application/user/sendSms')).toEqual([expect.objectContaining({ body: { Driver_MobilePhone: '13800000009' } })])
    expect(r.w.find('[data-test="send-code"]').classes()).toContain('off')
    // The label stays as it was during the wait. Just the `off` class shows that the link is
    // resting.
    expect(r.w.find('[data-test="send-code"]').text()).toBe('发送验证码')

    // One second short of the 60, the tap is dropped without a request and without a message.
    await vi.advanceTimersByTimeAsync(59000)
    await r.tap('[data-test="send-code"]')
    expect(r.sent('application/user/sendSms')).toHaveLength(1)
    expect(fake().toasts).toEqual([])

    // 59000 + 1000 ms completes the minute, and the same tap sends again.
    await vi.advanceTimersByTimeAsync(1000)
    await r.tap('[data-test="send-code"]')
    expect(r.sent('application/user/sendSms')).toHaveLength(2)
  })

  it('a refused code request makes the link usable again at once', async () => {
    fake().onRequest(() => ({ code: 500, message: '发送过于频繁' }))
    const r = await open()
    await r.type('phone', '13800000009')
    await r.tap('[data-test="agree"]')
    await r.tap('[data-test="send-code"]')
    // No time is advanced here: the refusal itself has to end the wait, or the user would be
    // blocked for a minute without having received a code.
    expect(r.w.find('[data-test="send-code"]').classes()).not.toContain('off')
    await r.tap('[data-test="send-code"]')
    expect(r.sent('application/user/sendSms')).toHaveLength(2)
  })
})

describe('registration: the agreement row', () => {
  it('the row toggles the mark; the titles open their pages and leave it', async () => {
    const r = await open()
    const mark = () => r.w.find('[data-test="agree"] svg').attributes('data-checked')
    // The titles lie within the agreement row, so their taps must not reach the row's toggle.
    // Otherwise reading the terms would also agree to them.
    await r.tap('[data-test="service"]')
    await r.tap('[data-test="privacy"]')
    expect(mark()).toBe('false')
    expect(testNav.opened).toEqual(['pages/PrivacyPolicy/ServiceAgreement', 'pages/PrivacyPolicy/PrivacyPolicy'])
    await r.tap('[data-test="agree"]')
    expect(mark()).toBe('true')
    await r.tap('[data-test="agree"]')
    expect(mark()).toBe('false')
  })
})

describe('registration: completing', () => {
  // Types just the fields given and leaves the others empty, marks the agreement unless told not
  // to, and submits.
  async function filled(fields: Partial<Record<'phone' | 'code' | 'password', string>>, agree = true) {
    const r = await open()
    for (const [k, v] of Object.entries(fields)) await r.type(k, v)
    if (agree) await r.tap('[data-test="agree"]')
    await r.tap('.submit')
    return r
  }

  // The order of checks shows in the rows: `abc` is too short in the first, second and fourth, yet
  // the message names the other fault. The length is therefore checked last, and the final row,
  // with five characters, is the one to reach it.
  it.each([
    [{ code: '1234', password: 'abc' }, true, '请输入手机号码'],
    [{ phone: '13800000009', password: 'abc' }, true, '请输入验证码'],
    [{ phone: '13800000009', code: '1234' }, true, '请输入密码'],
    [{ phone: '13800000009', code: '1234', password: 'abc' }, false, '请同意用户协议'],
    // what the login page's field cannot take is refused before sending
    [{ phone: '13800000009', code: '1234', password: '12345' }, true, '密码应为6-11位'],
  ])('%j (agreement %s) stops with "%s"', async (fields, agree, message) => {
    const r = await filled(fields, agree)
    expect(fake().toasts).toEqual([message])
    expect(r.sent('application/user/Register')).toHaveLength(0)
  })

  it('sends the form with an empty name, the push client id and the platform; success only says so', async () => {
    // the field stops at 11 characters, as the login page's does
    const r = await filled({ phone: '1380000', code: '1234', password: '123456789012' })
    // The seven-digit number is accepted here although asking for a code refuses it. The twelve
    // typed password characters go out as eleven. No code was requested in this test, and
    // `send_key` is sent empty.
    expect(r.sent('application/user/Register')[0]?.body).toEqual({
      Driver_MobilePhone: '1380000',
      Driver_Password: '12345678901',
      verification_code: '1234',
      send_key: '',
      Driver_Name: '',
      Client_Id: 'fake-client-id',
      Client_Type: 'android',
    })
    expect(fake().toasts).toEqual(['注册成功'])
    // Title changes are left out of the comparison, since they are not a move to another page.
    expect(testNav.calls.filter((c) => c.op !== 'setTitle')).toEqual([])
    expect((r.w.find('input[name="phone"]').element as HTMLInputElement).value).toBe('1380000')
  })

  // Code -208 is not handled as a refusal: its data is a complete login record, stored unchanged.
  // The relaunch then leaves no registration page to go back to.
  it('a -208 answer stores its login record, and profile completion is the only page', async () => {
    const record = { token: 'new-token', Driver_Id: 7, Driver_Name: '', Message_State: 1 }
    fake().onRequest(() => ({ code: -208, data: record }))
    await filled({ phone: '13800000009', code: '1234', password: 'secret' })
    expect(readLoginRecord()).toEqual(record)
    expect(testNav.calls).toContainEqual({ op: 'relaunch', url: '/pages/perfectInformation/perfectInformation' })
  })

  // The counterpart of the -208 case: with an ordinary error code the server's message is shown
  // and nobody is logged in.
  it('another refusal stores nothing', async () => {
    fake().onRequest(() => ({ code: 500, message: '验证码错误' }))
    await filled({ phone: '13800000009', code: '1234', password: 'secret' })
    expect(readLoginRecord()).toBeUndefined()
    expect(fake().toasts).toEqual(['验证码错误'])
  })
})
