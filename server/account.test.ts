// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openKit, upload, type Kit } from './test-kit.ts'

let kit: Kit
beforeEach(async () => {
  kit = await openKit()
})
afterEach(async () => {
  vi.useRealTimers()
  await kit.close()
})

const PHONE = '13800000001'
const sms = async (phone = PHONE) => {
  const r = await kit.call('getSmsCode', { Driver_MobilePhone: phone })
  expect(r.code, r.message).toBe(200)
  return (r.data as { send_key: string }).send_key
}
const smsLogin = (send_key: string, verification_code: string, phone = PHONE) =>
  kit.call('smsLogin', { Driver_MobilePhone: phone, login_type: 'sms', send_key, verification_code })

describe('password login', () => {
  it('answers the login record and stores the token hashed, the password salted', async () => {
    const r = await kit.call('login', { Driver_MobilePhone: PHONE, Driver_Password: '123456', Client_Id: 'device-00000001' })
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({ Driver_Id: 1, Driver_Name: '张师傅', Message_State: 2, first_cars: { Cars_Id: 1, Cars_License: '晋A12345' } })
    const token = (r.data as { token: string }).token
    const stored = await kit.db.selectFrom('tokens').select('token_hash').execute()
    expect(stored.map((t) => t.token_hash)).not.toContain(token)
    const pw = await kit.db.selectFrom('drivers').select('pw_hash').where('Driver_Id', '=', 1).executeTakeFirstOrThrow()
    expect(pw.pw_hash).toMatch(/^scrypt\$/)
    expect(pw.pw_hash).not.toContain('123456')
  })

  it.each([
    ['a wrong password', PHONE, '654321', '账号或密码错误'],
    ['an unknown account (same message)', '13900000000', '123456', '账号或密码错误'],
    ['an empty account', '', '123456', '请输入账号'],
    ['an empty password', PHONE, '', '请输入密码'],
  ])('refuses %s', async (_, phone, pw, message) => {
    const r = await kit.call('login', { Driver_MobilePhone: phone, Driver_Password: pw })
    expect(r).toMatchObject({ code: 400, message, data: null })
  })
})

describe('SMS codes', () => {
  it('logs in with the demo code once; the code is then used up', async () => {
    const key = await sms()
    expect((await smsLogin(key, '1234')).code).toBe(200)
    expect((await smsLogin(key, '1234')).message).toBe('验证码已失效，请重新获取')
  })

  it('allows one send per phone per minute', async () => {
    await sms()
    const again = await kit.call('getSmsCode', { Driver_MobilePhone: PHONE })
    expect(again.code).toBe(429)
    expect((await kit.call('getSmsCode', { Driver_MobilePhone: '13800000002' })).code).toBe(200)
  })

  it('expires a code after five minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const key = await sms()
    vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1)
    expect((await smsLogin(key, '1234')).message).toBe('验证码已过期，请重新获取')
  })

  it('gives five tries; after them even the right code is refused', async () => {
    const key = await sms()
    for (let i = 0; i < 5; i++) expect((await smsLogin(key, '0000')).message).toBe('验证码错误')
    expect((await smsLogin(key, '1234')).code).toBe(429)
  })

  it('ties a code to its key and its phone', async () => {
    const key = await sms()
    expect((await smsLogin('0'.repeat(32), '1234')).message).toBe('验证码错误')
    expect((await smsLogin(key, '1234', '13800000003')).message).toBe('验证码错误')
    expect((await smsLogin('', '1234')).message).toBe('请先获取验证码')
  })

  it.each([['1380000000'], ['138000000011'], ['2380000000a'], ['']])('refuses to send to "%s"', async (phone) => {
    expect((await kit.call('getSmsCode', { Driver_MobilePhone: phone })).code).toBe(400)
    expect(await kit.count('sms_codes')).toBe(0)
  })

  it('outside demo mode sends random codes and never logs them', async () => {
    await kit.close()
    const lines: string[] = []
    const log = vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(String(l)))
    kit = await openKit({ demo: false, quiet: false })
    await kit.call('getSmsCode', { Driver_MobilePhone: PHONE })
    log.mockRestore()
    expect(lines.join('\n')).not.toMatch(/sms|验证码|\b\d{4}\b.*13800000001/)
    const row = await kit.db.selectFrom('sms_codes').select('code_hash').executeTakeFirstOrThrow()
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
  })
})

describe('registration and passwords', () => {
  it('registers a new phone and answers -208 with a login record for profile completion', async () => {
    const key = await sms('13900000009')
    const r = await kit.call('userRegister', {
      Driver_MobilePhone: '13900000009',
      Driver_Password: 'secret1',
      verification_code: '1234',
      send_key: key,
      Driver_Name: '',
      Client_Id: 'device-00000009',
    })
    expect(r.code).toBe(-208)
    expect(r.data).toMatchObject({ Driver_MobilePhone: '13900000009', Message_State: 1 })
    expect((await kit.call('login', { Driver_MobilePhone: '13900000009', Driver_Password: 'secret1' })).code).toBe(-208)
  })

  it.each([
    ['a registered phone', PHONE, '123456', '该手机号已注册，请直接登录'],
    ['a short password', '13900000008', '12345', '密码应为6-11位'],
  ])('refuses to register %s and stores nothing', async (_, phone, pw, message) => {
    const key = await sms(phone)
    const before = await kit.count('drivers')
    const r = await kit.call('userRegister', { Driver_MobilePhone: phone, Driver_Password: pw, verification_code: '1234', send_key: key })
    expect(r.message).toBe(message)
    expect(await kit.count('drivers')).toBe(before)
  })

  it('retrieves a password by SMS code: the old password and every token stop working', async () => {
    const token = await kit.login()
    const key = await sms()
    const r = await kit.call('forgetPassowrd', { Driver_MobilePhone: PHONE, Driver_Password: 'newpass1', send_key: key, verification_code: '1234' })
    expect(r.code).toBe(200)
    expect((await kit.call('getUserInfo', {}, token)).code).toBe(-601)
    expect((await kit.call('login', { Driver_MobilePhone: PHONE, Driver_Password: '123456' })).code).toBe(400)
    expect((await kit.call('login', { Driver_MobilePhone: PHONE, Driver_Password: 'newpass1' })).code).toBe(200)
  })

  it.each([
    ['a wrong old password', { pwd: 'nope', New_Driver_Password: 'abcdef', Driver_Password: 'abcdef' }, '原密码错误'],
    ['a mismatch', { pwd: '123456', New_Driver_Password: 'abcdef', Driver_Password: 'abcdeg' }, '两次填写的密码不一致'],
    ['a short new password', { pwd: '123456', New_Driver_Password: 'abc', Driver_Password: 'abc' }, '密码应为6-11位'],
  ])('refuses a password change with %s', async (_, form, message) => {
    const token = await kit.login()
    expect((await kit.call('editPassword', form, token)).message).toBe(message)
    expect((await kit.call('login', { Driver_MobilePhone: PHONE, Driver_Password: '123456' })).code).toBe(200)
  })

  it('changes the password and ends the session', async () => {
    const token = await kit.login()
    const r = await kit.call('editPassword', { pwd: '123456', New_Driver_Password: 'abcdef', Driver_Password: 'abcdef' }, token)
    expect(r).toMatchObject({ code: 200, message: '修改密码成功' })
    expect((await kit.call('getUserInfo', {}, token)).code).toBe(-601)
  })
})

describe('profile', () => {
  const completion = async (token: string) => {
    const pic = await upload(kit, token)
    return {
      Driver_Id: 2,
      Driver_Name: '王师傅',
      Driver_IDCardNum: '14010219900101123x',
      Driver_LicenseNum: '14010219900101123x',
      Driver_License_Type: 'C1小型汽车,B2大型货车',
      Driver_IDcard: pic,
      Driver_IDcard_Back: pic,
      Driver_Card: pic,
      Driver_Vehicle_License_Back: pic,
      Driver_Birthday: '',
      Client_Id: '',
    }
  }

  it('completes a profile: a new token, Message_State 2, the old token replaced', async () => {
    const login = await kit.call('login', { Driver_MobilePhone: '13800000002', Driver_Password: '123456' })
    const old = (login.data as { token: string }).token
    const r = await kit.call('completeUserInfo', await completion(old), old)
    expect(r.code).toBe(200)
    expect(r.data).toMatch(/^[0-9a-f]{64}$/)
    const profile = await kit.call('getUserInfo', {}, r.data as string)
    expect(profile.data).toMatchObject({ Driver_Name: '王师傅', Message_State: 2, Driver_IDCardNum: '14010219900101123X', contact_info: { FUDriver_Use: 1 } })
    expect((await kit.call('getUserInfo', {}, old)).code).toBe(748)
  })

  it.each([
    ['a 16-digit identity card', { Driver_IDCardNum: '1401021990010112' }, '身份证输入不合法!'],
    ['an unknown licence class', { Driver_License_Type: 'Z9' }, '含有不合法驾照类型'],
    ['a one-character name', { Driver_Name: '王' }, '姓名格式有误'],
    ['a picture path it did not issue', { Driver_Card: '/upload/../../etc/passwd' }, '驾驶证图片无效，请重新上传'],
    ["another driver's id", { Driver_Id: 1 }, '司机信息不符，请重新登录'],
  ])('refuses a completion with %s and keeps the profile incomplete', async (_, change, message) => {
    const login = await kit.call('login', { Driver_MobilePhone: '13800000002', Driver_Password: '123456' })
    const token = (login.data as { token: string }).token
    const r = await kit.call('completeUserInfo', { ...(await completion(token)), ...change }, token)
    expect(r.message).toBe(message)
    const row = await kit.db.selectFrom('drivers').select('Message_State').where('Driver_Id', '=', 2).executeTakeFirstOrThrow()
    expect(row.Message_State).toBe(1)
  })

  it('edits a profile while it may still change, and refuses once approved', async () => {
    const t1 = await kit.login()
    const p1 = (await kit.call('getUserInfo', {}, t1)).data as Record<string, unknown>
    const r = await kit.call('userUpdate', { ...p1, Driver_Name: '张大师傅', Driver_License_Type_text: 'x' }, t1)
    expect(r.code).toBe(200)
    expect(((await kit.call('getUserInfo', {}, t1)).data as { Driver_Name: string }).Driver_Name).toBe('张大师傅')
    const t3 = await kit.login('13800000003')
    const p3 = (await kit.call('getUserInfo', {}, t3)).data as Record<string, unknown>
    expect(await kit.call('userUpdate', { ...p3, Driver_Name: '李大师傅' }, t3)).toMatchObject({ code: 403, message: '审核通过不能修改' })
  })

  it('sets the avatar only to an uploaded picture', async () => {
    const token = await kit.login()
    expect((await kit.call('editAvatar', { Driver_Avatar: 'http://evil.example/x.png' }, token)).code).toBe(400)
    const pic = await upload(kit, token)
    expect((await kit.call('editAvatar', { Driver_Avatar: pic }, token)).code).toBe(200)
    expect(((await kit.call('getUserInfo', {}, token)).data as { Driver_Avatar: string }).Driver_Avatar).toBe(pic)
  })

  it('logs out: the token ends and the device gets no more pushes', async () => {
    const token = await kit.login(PHONE, '123456', 'device-logout-1')
    expect((await kit.call('logout', { driver_id: 1 }, token)).code).toBe(200)
    expect((await kit.call('getUserInfo', {}, token)).code).toBe(-601)
    const cids = await kit.db.selectFrom('clients').selectAll().where('client_id', '=', 'device-logout-1').execute()
    expect(cids).toEqual([])
  })

  it('answers the version check', async () => {
    const older = await kit.call('AppUpdate', { Version_Number: 110, Version_Name: '1.1.0', type: 1101 })
    expect(older.data).toMatchObject({ Is_Update: 2, Version_Name: '1.2.0' })
    const same = await kit.call('AppUpdate', { Version_Number: 120, Version_Name: '1.2.0', type: 1101 })
    expect(same.data).toMatchObject({ Is_Update: 1, Download_Link: '' })
  })
})
