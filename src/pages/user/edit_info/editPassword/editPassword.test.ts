/*
 * Fills in and submits the password form, then checks the message, the marked labels, the request
 * sent and what becomes of the login record. Input that fails the form's own checks must never
 * reach the server. A successful change ends the login, while a refused one leaves both the record
 * and the page in place.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fake } from '@/platform/fake'
import { mountPage, testNav } from '@/test/page'
import { readLoginRecord, writeLoginRecord } from '@/state/login-record'
import EditPassword from './editPassword.vue'

async function submit(pwd: string, next: string, again: string) {
  const p = await mountPage(EditPassword, { path: 'pages/user/edit_info/editPassword/editPassword' })
  const w = p.wrapper
  await w.find('input[name="pwd"]').setValue(pwd)
  await w.find('input[name="New_Driver_Password"]').setValue(next)
  await w.find('input[name="Driver_Password"]').setValue(again)
  await w.find('.actions button').trigger('click')
  await flushPromises()
  // Collects the names of the fields whose label is marked, in form order.
  const marked = ['pwd', 'New_Driver_Password', 'Driver_Password'].filter((n) => w.find(`[data-test="label-${n}"]`).classes().includes('marked'))
  return { w, marked }
}

describe('password change', () => {
  // The checks show in the order of the rows. A new password of 5 characters marks the first new
  // field; with 6 there and 5 in the repeat, the same message marks the repeat instead. Two
  // passwords of 6 that differ mark nothing.
  it.each([
    ['', 'abc', 'abc', '请输入原密码', ['pwd']],
    ['old', '12345', '12345', '新密码不能少于6位', ['New_Driver_Password']],
    ['old', '123456', '12345', '新密码不能少于6位', ['Driver_Password']],
    ['old', '123456', '654321', '两次填写的密码不一致', []],
  ])('old %j, new %j, again %j: "%s", marked %j', async (pwd, next, again, message, marked) => {
    const r = await submit(pwd, next, again)
    expect(fake().toasts).toEqual([message])
    expect(r.marked).toEqual(marked)
    expect(fake().requests).toHaveLength(0)
  })

  it('a later attempt clears the mark of an earlier one', async () => {
    const r = await submit('old', '12345', '12345')
    expect(r.marked).toEqual(['New_Driver_Password'])
    // Both values are now long enough but differ, a failure that marks no field, so any mark still
    // found would be left from the first attempt.
    await r.w.find('input[name="New_Driver_Password"]').setValue('123456')
    await r.w.find('input[name="Driver_Password"]').setValue('654321')
    await r.w.find('.actions button').trigger('click')
    await flushPromises()
    expect(r.w.findAll('.marked')).toHaveLength(0)
  })

  it('a change removes the login record and then pushes the login page', async () => {
    // A record has to exist first, or its absence at the end would prove nothing.
    writeLoginRecord({ token: 't', Driver_Id: 1 })
    // The new fields stop at 11 characters, as the login page's does; an old one of 15 goes out whole.
    await submit('old-password-15', 'new-password', 'new-password')
    expect(fake().requests[0]).toMatchObject({
      path: 'application/user/UpdatePwd',
      body: { pwd: 'old-password-15', New_Driver_Password: 'new-passwor', Driver_Password: 'new-passwor' },
    })
    expect(fake().toasts).toEqual(['修改密码成功'])
    expect(readLoginRecord()).toBeUndefined()
    expect(testNav.calls).toContainEqual({ op: 'open', url: '/pages/codeLogin/index', opts: undefined })
  })

  it('a wrong old password keeps the record and the page', async () => {
    writeLoginRecord({ token: 't', Driver_Id: 1 })
    // The form's own checks pass here, so the refusal comes from the server's reply.
    fake().onRequest(() => ({ code: 500, message: '原密码错误' }))
    await submit('bad', 'new-pass', 'new-pass')
    expect(fake().toasts).toEqual(['原密码错误'])
    expect(readLoginRecord()).toEqual({ token: 't', Driver_Id: 1 })
    expect(testNav.opened).toEqual([])
  })
})
