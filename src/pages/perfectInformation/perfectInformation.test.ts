/*
 * Follows a driver through the form that completes a profile, from typing and picking pictures to
 * the stored login record and the tab opened afterwards. `openRelaunched` installs the fake server
 * and mounts the page, and `fillAll` brings the form to a state that can be submitted, so a test
 * needs to spoil just the one thing it is about. Three outcomes of a submit are told apart:
 * success updates the record, a refusal by the server clears what is stored, and a lost connection
 * leaves everything for another try.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fake } from '@/platform/fake'
import { mountPage, testNav } from '@/test/page'
import { ID, helpers, server } from '@/test/profile-form'
import { readLoginRecord, writeLoginRecord } from '@/state/login-record'
import { useAppStore } from '@/state/store'
import Completion from './perfectInformation.vue'

/**
 * The server is installed before mounting so that requests made while the page opens find an
 * answer. The form helpers are spread beside `p`, so tests call `h.type` and reach the page itself
 * as `h.p`.
 */
async function openRelaunched() {
  server()
  const p = await mountPage(Completion, { path: 'pages/perfectInformation/perfectInformation' })
  return { p, ...helpers(p.wrapper) }
}

/**
 * The licence number is not typed: leaving the identity field copies it there. The classes use a
 * full-width comma and lower case on purpose, so each submit also passes through normalisation.
 * Login records and replies have to be prepared by the caller.
 */
async function fillAll(h: Awaited<ReturnType<typeof openRelaunched>>) {
  await h.type('Driver_Name', '李四')
  await h.type('Driver_IDCardNum', ID)
  await h.pick('Driver_IDcard', 1)
  await h.pick('Driver_IDcard_Back', 2)
  await h.type('Driver_License_Type', 'c1，b2')
  await h.pick('Driver_Card', 3)
  await h.pick('Driver_Vehicle_License_Back', 4)
}

describe('profile completion reached through -208', () => {
  it('copies a valid identity number into the licence number and refuses a 16-digit one', async () => {
    const h = await openRelaunched()
    // Sixteen digits fail the check on leaving the field, so the copy into the licence number must
    // not happen and that field stays empty.
    await h.type('Driver_IDCardNum', '1101051949123100')
    expect(fake().toasts).toEqual(['身份证输入不合法!'])
    expect((h.input('Driver_LicenseNum').element as HTMLInputElement).value).toBe('')
    await h.type('Driver_IDCardNum', ID)
    expect((h.input('Driver_LicenseNum').element as HTMLInputElement).value).toBe(ID)
  })

  it('asks for the licence classes with the login record stored just after the relaunch', async () => {
    // With the timers held, a request the page puts off cannot run before the record is written
    // below. That reproduces the order of the relaunch: page first, token second.
    vi.useFakeTimers()
    server()
    await mountPage(Completion, { path: 'pages/perfectInformation/perfectInformation' })
    // The login or registration page stores the -208 reply's record once the client has relaunched this page.
    writeLoginRecord({ token: 'token-208', Driver_Id: 9 })
    // Advancing by 0 runs the timers that are already due. A request sent during mounting would
    // have carried no 'token-208', so the header check proves that it waited.
    await vi.advanceTimersByTimeAsync(0)
    const asked = fake().requests.filter((r) => r.path === 'application/common/DriverLicense')
    expect(asked).toHaveLength(1)
    expect(asked[0]?.headers.token).toBe('token-208')
  })

  it('uploads each slot with its file_type and shows the chosen picture', async () => {
    const h = await openRelaunched()
    await h.pick('Driver_IDcard', 1)
    await h.pick('Driver_IDcard_Back', 2)
    await h.pick('Driver_Card', 3)
    await h.pick('Driver_Vehicle_License_Back', 4)
    // The order follows the four picks above. The third, `Driver_Card`, is the one with
    // 'appDriving'.
    expect(fake().uploads.map((u) => u.fields.file_type)).toEqual(['appIdCard', 'appIdCard', 'appDriving', 'appIdCard'])
    expect(h.p.wrapper.find('[data-test="slot-Driver_Card"] img').attributes('src')).toBe('blob:local-3')
  })

  it("sends the normalised classes, the record's driver id and the fixed empty fields", async () => {
    writeLoginRecord({ token: 'token-1', Driver_Id: 42, Driver_Name: '', Message_State: 1, first_cars: { Cars_Id: 3 } })
    const h = await openRelaunched()
    await fillAll(h)
    await h.submit()
    // An exact comparison, so an extra or absent field fails too. The classes keep the order in
    // which they were typed: 'c1，b2' becomes C1 first, then B2. The id 42 comes from the login
    // record, as the form has no field for it.
    expect(h.personal()[0]?.body).toEqual({
      Driver_Id: 42,
      Driver_Name: '李四',
      Driver_IDCardNum: ID,
      Driver_LicenseNum: ID,
      Driver_License_Type: 'C1小型汽车,B2大型货车',
      Driver_IDcard: '/up/Driver_IDcard.jpg',
      Driver_IDcard_Back: '/up/Driver_IDcard_Back.jpg',
      Driver_Card: '/up/Driver_Card.jpg',
      Driver_Vehicle_License_Back: '/up/Driver_Vehicle_License_Back.jpg',
      Client_Id: '',
      Driver_Birthday: '',
    })
    // The new token replaces the old one; the rest of the record stays.
    expect(readLoginRecord()).toEqual({ token: 'token-2', Driver_Id: 42, Driver_Name: '李四', Message_State: 2, first_cars: { Cars_Id: 3 } })
    expect(useAppStore().userName).toBe('李四')
    expect(testNav.calls).toContainEqual({ op: 'switchTab', url: '/pages/main/main' })
    // with a completed profile the device asks for its push stream secret
    await flushPromises()
    // Exactly one request is expected, and it carries the same driver id as the record.
    expect(
      fake()
        .requests.filter((r) => r.path === 'application/user/ClientId')
        .map((r) => r.body),
    ).toEqual([{ Driver_Id: 42, Client_Id: 'fake-client-id', Client_Type: 'android' }])
  })

  it('a class made invalid after a valid one stops submit at "请输入驾照类型"', async () => {
    const h = await openRelaunched()
    await fillAll(h)
    // Overwrites the valid classes from `fillAll`. The earlier normalised value must not survive,
    // or the submit below would send classes the driver no longer sees.
    await h.type('Driver_License_Type', 'z9')
    expect(fake().toasts).toEqual(['含有不合法驾照类型'])
    await h.submit()
    expect(fake().toasts).toEqual(['含有不合法驾照类型', '请输入驾照类型'])
    expect(h.personal()).toHaveLength(0)
  })

  it('a number changed to an invalid one after leaving the field stops submit', async () => {
    const h = await openRelaunched()
    await fillAll(h)
    // The `false` keeps the field from being left, so no check runs while typing. The single toast
    // expected below must then come from submit, which checks the number again itself.
    await h.type('Driver_IDCardNum', '1101051949123100', false)
    await h.submit()
    expect(fake().toasts).toEqual(['身份证输入不合法!'])
    expect(h.personal()).toHaveLength(0)
  })

  it('a refused completion clears everything stored and leaves for the "me" tab', async () => {
    writeLoginRecord({ token: 'token-1', Driver_Id: 42 })
    // This entry and the credentials have nothing to do with the form; they are here to show that
    // the clearing reaches beyond the login record.
    fake().storage.set('Goods_Specificationsfa', { id: 1 })
    fake().credentials.set('user_password', { Driver_MobilePhone: '1', Driver_Password: '2' })
    const h = await openRelaunched()
    // Swapped in after the page has opened, so the refusal meets the completion and not the
    // opening requests.
    server(() => ({ code: 500, message: '服务器忙' }))
    await fillAll(h)
    await h.submit()
    expect(fake().toasts.at(-1)).toBe('请求出错,请重新登录')
    expect([...fake().storage.keys()]).toEqual([])
    expect([...fake().credentials.keys()]).toEqual([])
    expect(testNav.calls).toContainEqual({ op: 'switchTab', url: '/pages/user/user' })
  })

  it('a completion lost to the network keeps the login, the form and the page for another tap', async () => {
    writeLoginRecord({ token: 'token-1', Driver_Id: 42 })
    const h = await openRelaunched()
    // An HTML body with status 502 is no readable reply, so it counts as a lost connection and not
    // as a refusal. Had it been taken for a refusal, the driver would have been logged out.
    server(() => ({ status: 502, text: '<html>Bad Gateway</html>' }) as never)
    await fillAll(h)
    await h.submit()
    expect(fake().toasts.at(-1)).toBe('网络异常，请稍后重试')
    // 'user_info' is the storage key under which the login record is kept.
    expect(fake().storage.get('user_info')).toMatchObject({ token: 'token-1' })
    expect(testNav.calls.filter((c) => c.op === 'switchTab')).toEqual([])
    // One request means that the page does not retry by itself. The button must also have stopped
    // loading, so that the driver can tap again.
    expect(h.personal()).toHaveLength(1)
    expect(h.p.wrapper.find('[data-test="submit"]').classes()).not.toContain('van-button--loading')
  })
})
