/*
 * Drives the profile form, as reached from the profile menu, against fake server replies. A test
 * opens the form through openMenu, fills fields by name and submits, then reads the toasts, the
 * sent profile requests, the stored login record and the navigation. A test that depends on a
 * login record writes it before the mount.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fake } from '@/platform/fake'
import { mountPage, testNav } from '@/test/page'
import { ID, helpers, picture, server } from '@/test/profile-form'
import { readLoginRecord, writeLoginRecord } from '@/state/login-record'
import MenuCompletion from './complete_info.vue'
import { nth } from '@/test/nth'

describe('profile completion from the profile menu', () => {
  async function openMenu() {
    server()
    const p = await mountPage(MenuCompletion, { path: 'pages/login/complete_info/complete_info' })
    return { p, ...helpers(p.wrapper) }
  }

  it('takes any identity text without a length limit', async () => {
    const h = await openMenu()
    await h.type('Driver_IDCardNum', `${ID}99`, false)
    // Two digits beyond the identity number survive in the field, so nothing cuts the text.
    expect((h.input('Driver_IDCardNum').element as HTMLInputElement).value).toBe(`${ID}99`)
    expect(h.input('Driver_IDCardNum').attributes('maxlength')).toBeUndefined()
  })

  it.each([
    [{ Driver_Name: '王', licence: 'b2' }, '姓名格式有误'],
    [{ Driver_Name: '王五', licence: 'b2', noId: true }, '请输入身份证号码'],
    [{ Driver_Name: '王五', licence: '' }, '请输入驾驶证类型'],
    [{ Driver_Name: '王五', licence: 'b2,q7' }, '含有不合法驾照类型'],
  ])('%j stops with "%s"', async (c, message) => {
    const h = await openMenu()
    await h.type('Driver_Name', c.Driver_Name)
    // The presence of the noId key counts, not its value: that row leaves the identity field
    // untouched, so the form has to stop at the missing number although name and licence are
    // filled in.
    if (!('noId' in c)) await h.type('Driver_IDCardNum', ID)
    await h.type('Driver_License_Type', c.licence)
    await h.submit()
    // Comparing the whole list proves that a failed check gives one toast and ends the submit
    // there.
    expect(fake().toasts).toEqual([message])
    expect(h.personal()).toHaveLength(0)
  })

  it('sends without photos and without a birthday, then carries the new token home', async () => {
    writeLoginRecord({ token: 'token-1', Driver_Id: 5 })
    const h = await openMenu()
    await h.type('Driver_Name', '王五')
    await h.type('Driver_IDCardNum', ID)
    await h.type('Driver_License_Type', 'a1')
    await h.submit()
    const body = nth(h.personal(), 0).body
    // The typed a1 goes out as the full licence name, and the identity number doubles as the
    // licence number.
    expect(body).toMatchObject({ Driver_Id: 5, Driver_License_Type: 'A1大型客车', Driver_LicenseNum: ID, Client_Id: '', Driver_Card: '' })
    expect(body).not.toHaveProperty('Driver_Birthday')
    // The record held token-1 before the submit, so token-2 shows that it was rewritten on
    // success.
    expect(readLoginRecord()).toMatchObject({ token: 'token-2', Message_State: 2, Driver_Name: '王五' })
    expect(testNav.calls).toContainEqual({ op: 'switchTab', url: '/pages/main/main' })
  })

  it.each([
    [{ code: 500, message: '身份证已被使用' }, '身份证已被使用'],
    [{ code: 500, message: '' }, '请求出错'],
  ])('a refusal %j shows "%s" and keeps everything', async (reply, shown) => {
    writeLoginRecord({ token: 'token-1', Driver_Id: 5 })
    const h = await openMenu()
    // Installed after openMenu because that helper calls server() too, and the later call has to
    // count here.
    server(() => reply)
    await h.type('Driver_Name', '王五')
    await h.type('Driver_IDCardNum', ID)
    await h.type('Driver_License_Type', 'a1')
    await h.submit()
    expect(fake().toasts.at(-1)).toBe(shown)
    // Strict equality on the record shows that a refusal stores neither the typed name nor a
    // Message_State.
    expect(readLoginRecord()).toEqual({ token: 'token-1', Driver_Id: 5 })
    expect(testNav.calls.filter((c) => c.op === 'switchTab')).toEqual([])
  })

  it('an upload answered with another HTTP status fills nothing', async () => {
    const h = await openMenu()
    fake().pickQueue.push(picture(1))
    // The body alone reads as a success, code 200 with a path, so only the HTTP status 502 can
    // make this upload fail.
    fake().uploadReply = () => ({ status: 502, text: JSON.stringify({ code: 200, data: ['/up/x.jpg'] }) })
    await h.p.wrapper.find('[data-test="slot-Driver_IDcard"]').trigger('click')
    await flushPromises()
    expect(h.p.wrapper.find('[data-test="slot-Driver_IDcard"] img').attributes('src')).toContain('upload-identity-portrait')
    expect(fake().toasts).toEqual(['上传失败'])
  })
})
