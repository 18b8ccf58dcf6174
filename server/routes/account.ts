// Accounts: login by password or SMS code, registration, passwords, the
// profile, the push client id, logout and the version check.

import { Codes, Refusal, locked, refuse } from '../envelope.ts'
import { issueToken, revokeTokens, sendCode, useCode } from '../auth.ts'
import { hashPassword, randomSecret, verifyPassword } from '../security.ts'
import { issuedPicture, type Call, type DriverRow, type Handler, type Services } from '../services.ts'
import { forgetStreamSecrets, isClientId, issueStreamSecret } from '../push.ts'
import { ACCOUNT_RULE, ADDRESS_RULE, clearFailures, clientAddress, countFailure, waitForAll, waitText } from '../throttle.ts'
import { read, text } from '../../src/net/input.ts'
import { phone as phoneField, type Input } from '../../src/net/operations.ts'
import type { LoginReply, Profile } from '../../src/domain/profile/types.ts'
import { now } from '../db.ts'

/** Licence classes; the first two characters of each name are its code. */
export const LICENSE_CLASSES = [
  'A1大型客车',
  'A2牵引车',
  'A3城市公交车',
  'B1中型客车',
  'B2大型货车',
  'C1小型汽车',
  'C2小型自动挡汽车',
  'C3低速载货汽车',
  'C4三轮汽车',
] as const

let dummyHash: string | undefined

/** A field judged by a schema of its own, where the operation's step decides which one applies. */
function judged<T>(schema: Parameters<typeof read>[0], value: unknown): T {
  const r = read(schema, value)
  return r.ok ? (r.value as T) : refuse(r.message)
}

function clientOf(input: { Client_Id: string; Client_Type: string }): { id: string; type: string } {
  const id = input.Client_Id
  return { id: id && isClientId(id) ? id : '', type: input.Client_Type }
}

function rememberClient(s: Services, driverId: number, client: { id: string; type: string }): void {
  if (!client.id) return
  // A device belongs to the driver who logged in on it last: another driver
  // who left it without logging out no longer gets pushes on it.
  if (s.q('DELETE FROM clients WHERE client_id = ? AND driver_id <> ?').run(client.id, driverId).changes) s.push.cutOff(client.id)
  s.q(
    `INSERT INTO clients (driver_id, client_id, client_type, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (driver_id, client_id) DO UPDATE SET client_type = excluded.client_type, updated_at = excluded.updated_at`,
  ).run(driverId, client.id, client.type, now())
}

export function firstCar(s: Services, driverId: number): { Cars_Id: number | ''; Cars_License: string } {
  const car = s
    .q(
      `SELECT c.Cars_Id, c.Cars_License FROM bindings b JOIN cars c ON c.Cars_Id = b.car_id
       WHERE b.driver_id = ? AND b.FUDriver_Use <> 1 ORDER BY b.ID LIMIT 1`,
    )
    .get(driverId) as { Cars_Id: number; Cars_License: string } | undefined
  return car ?? { Cars_Id: '', Cars_License: '' }
}

/** The login record the app keeps under `user_info`. */
function loginRecord(s: Services, d: DriverRow, token: string): LoginReply {
  return {
    token,
    Driver_Id: d.Driver_Id,
    Driver_Name: d.Driver_Name,
    Driver_MobilePhone: d.Driver_MobilePhone,
    Driver_Avatar: d.Driver_Avatar,
    Message_State: d.Message_State,
    first_cars: firstCar(s, d.Driver_Id),
  }
}

/** A successful login; an incomplete profile answers -208 carrying the record. */
function loggedIn(s: Services, d: DriverRow, client: { id: string; type: string }) {
  const token = issueToken(s, d.Driver_Id, client.id)
  rememberClient(s, d.Driver_Id, client)
  const record = loginRecord(s, d, token)
  if (d.Message_State !== 2) throw new Refusal(Codes.incomplete, '请先完善资料', record)
  return { data: record, message: '登录成功' }
}

/** The password throttle's keys of a try: the account (or driver) and the client address. */
const passwordKeys = (call: Call, account: string) =>
  [
    [account, ACCOUNT_RULE],
    [`addr:${clientAddress(call.c, call.s.trustProxy)}`, ADDRESS_RULE],
  ] as const

function passwordFailed(s: Services, keys: ReturnType<typeof passwordKeys>): void {
  for (const [key, rule] of keys) countFailure(s, key, rule)
}

const driverByPhone = (s: Services, phone: string) =>
  s.q('SELECT * FROM drivers WHERE Driver_MobilePhone = ?').get(phone) as DriverRow | undefined

const login: Handler<'login'> = (call) => {
  const { s, input: f } = call
  const client = clientOf(f)
  // One path for both logins: the phone is judged under the name its form gives it.
  if (f.login_type === 'sms') {
    const phone = judged<string>(phoneField(), f.Driver_MobilePhone)
    useCode(s, phone, f.send_key, f.verification_code)
    const d = driverByPhone(s, phone)
    if (!d) refuse('该手机号未注册，请先注册')
    // The owner proved the phone: wrong passwords tried by others are forgotten.
    clearFailures(s, `login:${phone}`)
    return loggedIn(s, d as DriverRow, client)
  }
  const phone = judged<string>(text('账号', { max: 20, empty: '请输入账号' }), f.Driver_MobilePhone)
  const pw = f.Driver_Password
  if (!pw) refuse('请输入密码')
  const keys = passwordKeys(call, `login:${phone}`)
  const wait = waitForAll(s, keys)
  if (wait) throw new Refusal(Codes.tooMany, `密码错误次数过多，请${waitText(wait)}后再试，或使用验证码登录`)
  const d = driverByPhone(s, phone)
  // An unknown account costs the same hash as a known one, so timing tells nothing.
  const hash = d?.pw_hash ?? (dummyHash ??= hashPassword(randomSecret(8)))
  if (pw.length > 64 || !verifyPassword(pw, hash) || !d) {
    passwordFailed(s, keys)
    refuse('账号或密码错误')
  }
  clearFailures(s, keys[0][0])
  return loggedIn(s, d as DriverRow, client)
}

const sendSms: Handler<'getSmsCode'> = (call) => {
  const phone = call.input.Driver_MobilePhone
  return { data: { send_key: sendCode(call.s, phone, clientAddress(call.c, call.s.trustProxy)) }, message: '验证码已发送' }
}

const register: Handler<'userRegister'> = (call) => {
  const { s, input: f } = call
  const phone = f.Driver_MobilePhone
  const code = f.verification_code
  const pw = f.Driver_Password
  const name = f.Driver_Name
  const client = clientOf(f)
  if (driverByPhone(s, phone)) refuse('该手机号已注册，请直接登录')
  useCode(s, phone, f.send_key, code)
  s.q('INSERT INTO drivers (Driver_MobilePhone, pw_hash, Driver_Name, Message_State, created_at) VALUES (?, ?, ?, 1, ?)').run(
    phone,
    hashPassword(pw),
    name,
    now(),
  )
  // The new driver is logged in at once and led to profile completion (-208 with the login record).
  return loggedIn(s, driverByPhone(s, phone) as DriverRow, client)
}

const retrievePwd: Handler<'forgetPassowrd'> = (call) => {
  const { s, input: f } = call
  const phone = f.Driver_MobilePhone
  const code = f.verification_code
  const pw = f.Driver_Password
  const d = driverByPhone(s, phone)
  if (!d) refuse('该手机号未注册')
  useCode(s, phone, f.send_key, code)
  const driverId = (d as DriverRow).Driver_Id
  s.q('UPDATE drivers SET pw_hash = ? WHERE Driver_Id = ?').run(hashPassword(pw), driverId)
  revokeTokens(s, driverId)
  forgetStreamSecrets(s, driverId)
  clearFailures(s, `login:${phone}`)
  clearFailures(s, `pwd:${driverId}`)
  return { data: null, message: '找回成功,请重新登录' }
}

const updatePwd: Handler<'editPassword'> = (call) => {
  const { s, input: f, driver } = call
  const old = f.pwd
  if (!old) refuse('请输入原密码')
  const pw = f.New_Driver_Password
  const again = f.Driver_Password
  if (String(again ?? '') !== pw) refuse('两次填写的密码不一致')
  // A stolen token must not guess the current password: slowed down like the login.
  const keys = passwordKeys(call, `pwd:${driver.Driver_Id}`)
  const wait = waitForAll(s, keys)
  if (wait) throw new Refusal(Codes.tooMany, `原密码错误次数过多，请${waitText(wait)}后再试`)
  if (old.length > 64 || !verifyPassword(old, driver.pw_hash)) {
    passwordFailed(s, keys)
    refuse('原密码错误')
  }
  clearFailures(s, keys[0][0])
  s.q('UPDATE drivers SET pw_hash = ? WHERE Driver_Id = ?').run(hashPassword(pw), driver.Driver_Id)
  revokeTokens(s, driver.Driver_Id)
  forgetStreamSecrets(s, driver.Driver_Id)
  return { data: null, message: '修改密码成功' }
}

/** The body's driver id, when sent, must be the token's driver. */
function sameDriver(call: Call, v: unknown): void {
  if (v === undefined || v === null || v === '') return
  if (String(v) !== String(call.driver.Driver_Id)) refuse('司机信息不符，请重新登录')
}

const clientId: Handler<'setClientId'> = (call) => {
  sameDriver(call, call.input.Driver_Id)
  const client = clientOf(call.input)
  if (!client.id) refuse('客户端标识无效')
  rememberClient(call.s, call.driver.Driver_Id, client)
  call.s.q('UPDATE tokens SET client_id = ? WHERE token_hash = ?').run(client.id, call.tokenHash)
  // The device opens its push stream with this secret (a newer one replaces it).
  return { data: { push_secret: issueStreamSecret(call.s, call.driver.Driver_Id, client.id) }, message: '设置成功' }
}

export function profileOf(d: DriverRow): Profile {
  return {
    Driver_Id: d.Driver_Id,
    Driver_Name: d.Driver_Name,
    Driver_MobilePhone: d.Driver_MobilePhone,
    Driver_Avatar: d.Driver_Avatar,
    Message_State: d.Message_State,
    Driver_IDCardNum: d.Driver_IDCardNum,
    Driver_LicenseNum: d.Driver_LicenseNum,
    Driver_License_Type: d.Driver_License_Type,
    Driver_IDcard: d.Driver_IDcard,
    Driver_IDcard_Back: d.Driver_IDcard_Back,
    Driver_Card: d.Driver_Card,
    Driver_Vehicle_License_Back: d.Driver_Vehicle_License_Back,
    Driver_Birthday: d.Driver_Birthday,
    contact_info: { FUDriver_Use: d.profile_use },
  }
}

const userShow: Handler<'getUserInfo'> = (call) => ({ data: profileOf(call.driver) })

/** The checked profile fields of a completion or an edit. */
async function profileFields(call: Call<Input<'userUpdate'>>) {
  const { input: f, s } = call
  const name = f.Driver_Name
  const idCard = f.Driver_IDCardNum
  const licenseNum = f.Driver_LicenseNum || idCard
  const types = f.Driver_License_Type
  const classes = types.split(',')
  if (classes.some((t) => !(LICENSE_CLASSES as readonly string[]).includes(t))) refuse('含有不合法驾照类型')
  return {
    Driver_Name: name,
    Driver_IDCardNum: idCard.toUpperCase(),
    Driver_LicenseNum: licenseNum.toUpperCase(),
    Driver_License_Type: classes.join(','),
    Driver_IDcard: await issuedPicture(s.store.db, f.Driver_IDcard, '身份证人像面'),
    Driver_IDcard_Back: await issuedPicture(s.store.db, f.Driver_IDcard_Back, '身份证国徽面'),
    Driver_Card: await issuedPicture(s.store.db, f.Driver_Card, '驾驶证'),
    Driver_Vehicle_License_Back: await issuedPicture(s.store.db, f.Driver_Vehicle_License_Back, '驾驶证背面'),
    Driver_Birthday: f.Driver_Birthday,
  }
}

function saveProfile(s: Services, driverId: number, p: Awaited<ReturnType<typeof profileFields>>, messageState: number): void {
  s.q(
    `UPDATE drivers SET Driver_Name = ?, Driver_IDCardNum = ?, Driver_LicenseNum = ?, Driver_License_Type = ?,
       Driver_IDcard = ?, Driver_IDcard_Back = ?, Driver_Card = ?, Driver_Vehicle_License_Back = ?,
       Driver_Birthday = ?, Message_State = ? WHERE Driver_Id = ?`,
  ).run(
    p.Driver_Name,
    p.Driver_IDCardNum,
    p.Driver_LicenseNum,
    p.Driver_License_Type,
    p.Driver_IDcard,
    p.Driver_IDcard_Back,
    p.Driver_Card,
    p.Driver_Vehicle_License_Back,
    p.Driver_Birthday,
    messageState,
    driverId,
  )
}

const personal: Handler<'completeUserInfo'> = async (call) => {
  const { s, driver } = call
  sameDriver(call, call.input.Driver_Id)
  if (driver.Message_State === 2 && driver.profile_use !== 1) locked('审核通过不能修改')
  const p = await profileFields(call)
  const client = s.q('SELECT client_id FROM tokens WHERE token_hash = ?').get(call.tokenHash) as { client_id: string }
  s.db.transaction(() => saveProfile(s, driver.Driver_Id, p, 2))()
  // The completed profile gets a fresh token; the old one is replaced.
  return { data: issueToken(s, driver.Driver_Id, client?.client_id ?? ''), message: '资料提交成功' }
}

const userUpdate: Handler<'userUpdate'> = async (call) => {
  const { s, driver } = call
  sameDriver(call, call.input.Driver_Id)
  if (driver.profile_use !== 1) locked('审核通过不能修改')
  saveProfile(s, driver.Driver_Id, await profileFields(call), 2)
  return { data: null, message: '修改成功' }
}

const driverAvatar: Handler<'editAvatar'> = async (call) => {
  const path = await issuedPicture(call.s.store.db, call.input.Driver_Avatar, '头像')
  if (!path) refuse('请上传头像')
  call.s.q('UPDATE drivers SET Driver_Avatar = ? WHERE Driver_Id = ?').run(path, call.driver.Driver_Id)
  return { data: null, message: '头像修改成功' }
}

const driverLicense: Handler<'getDriverLicense'> = () => ({ data: LICENSE_CLASSES.map((License_Name, i) => ({ ID: i + 1, License_Name })) })

const driverLogout: Handler<'logout'> = (call) => {
  const { s } = call
  const row = s.q('SELECT client_id FROM tokens WHERE token_hash = ?').get(call.tokenHash) as { client_id: string }
  if (row?.client_id) {
    s.q('DELETE FROM clients WHERE driver_id = ? AND client_id = ?').run(call.driver.Driver_Id, row.client_id)
    s.push.cutOff(row.client_id)
  }
  s.q("UPDATE tokens SET status = 'revoked' WHERE token_hash = ?").run(call.tokenHash)
  return { data: null, message: '退出成功' }
}

interface VersionRow {
  App_id: string
  Version_Number: number
  Version_Name: string
  Version_Information: string
  Download_Link: string
}

const latestVersion = (s: Services, appId: string) =>
  (s.q('SELECT * FROM app_versions WHERE App_id = ? ORDER BY Version_Number DESC LIMIT 1').get(appId) ??
    s.q("SELECT * FROM app_versions WHERE App_id = '' ORDER BY Version_Number DESC LIMIT 1").get()) as VersionRow | undefined

const appUpdate: Handler<'AppUpdate'> = (call) => {
  const { input: f, s } = call
  const code = f.Version_Number
  const latest = latestVersion(s, '')
  const newer = !!latest && latest.Version_Number > Number(code)
  return {
    data: {
      Is_Update: newer ? 2 : 1,
      Version_Number: latest?.Version_Number ?? Number(code),
      Version_Name: latest?.Version_Name ?? '',
      Version_Information: latest?.Version_Information ?? '',
      Download_Link: newer ? latest.Download_Link : '',
    },
    message: newer ? '发现新版本' : '已是最新版本',
  }
}

const appVersionShow: Handler<'AppVersionShow'> = (call) => {
  const appId = call.input.App_id
  const v = latestVersion(call.s, appId)
  return { data: v ?? null }
}

export const accountHandlers = {
  login,
  smsLogin: login,
  getSmsCode: sendSms,
  userRegister: register,
  forgetPassowrd: retrievePwd,
  editPassword: updatePwd,
  setClientId: clientId,
  getUserInfo: userShow,
  completeUserInfo: personal,
  userUpdate,
  editAvatar: driverAvatar,
  getDriverLicense: driverLicense,
  logout: driverLogout,
  AppUpdate: appUpdate,
  AppVersionShow: appVersionShow,
}
