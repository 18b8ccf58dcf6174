// Accounts: login by password or SMS code, registration, passwords, the
// profile, the push client id, logout and the version check.

import { Codes, Refusal, locked, refuse } from '../envelope.ts'
import { scalarText } from '../fields.ts'
import { issueToken, revokeTokens, sendCode, useCode } from '../auth.ts'
import { hashPassword, randomSecret, verifyPassword } from '../security.ts'
import { issuedPicture, type Call, type DriverRow, type Handler, type Services } from '../services.ts'
import { forgetStreamSecrets, isClientId, issueStreamSecret } from '../push.ts'
import { ACCOUNT_RULE, ADDRESS_RULE, clearFailures, clientAddress, countFailure, waitForAll, waitText } from '../throttle.ts'
import { read, text } from '../../src/net/input.ts'
import { phone as phoneField, type Input } from '../../src/net/operations.ts'
import type { LoginReply, Profile } from '../../src/domain/profile/types.ts'
import { now } from '../db.ts'
import type { Kysely } from 'kysely'
import type { Tables } from '../tables.ts'

type Db = Kysely<Tables>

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

/**
 * Filled by login at the first try with an unknown account and then kept as long as the process
 * runs, so the extra hashing is paid once and later tries cost one verification.
 */
let dummyHash: string | undefined

/** A field judged by a schema of its own, where the operation's step decides which one applies. */
function judged<T>(schema: Parameters<typeof read>[0], value: unknown): T {
  const r = read(schema, value)
  // refuse() throws, so a value comes back only when the schema accepted it. The cast is not
  // checked: the caller's T must be the type the schema yields.
  return r.ok ? (r.value as T) : refuse(r.message)
}

/**
 * An id that isClientId rejects becomes '' instead of a refusal. A login then goes on without a
 * push device, while setClientId refuses the ''.
 */
function clientOf(input: { Client_Id: string; Client_Type: string }): { id: string; type: string } {
  const id = input.Client_Id
  return { id: id && isClientId(id) ? id : '', type: input.Client_Type }
}

async function rememberClient(s: Services, driverId: number, client: { id: string; type: string }): Promise<void> {
  // Without this return, drivers logging in with no device id would share one '' device and each
  // would remove the other's row.
  if (!client.id) return
  // A device belongs to the driver who logged in on it last: another driver
  // who left it without logging out no longer gets pushes on it.
  const gone = await s.store.db.deleteFrom('clients').where('client_id', '=', client.id).where('driver_id', '<>', driverId).executeTakeFirst()
  // Done only when another driver's row was removed, so a driver who logs in again on the same
  // device does not set it off.
  if (Number(gone.numDeletedRows)) s.push.cutOff(client.id)
  // One row per driver and device. A repeated login refreshes the type and time instead of failing
  // on the duplicate, and the driver's rows for other devices stay.
  await s.store.db
    .insertInto('clients')
    .values({ driver_id: driverId, client_id: client.id, client_type: client.type, updated_at: now() })
    .onConflict((oc) =>
      oc.columns(['driver_id', 'client_id']).doUpdateSet((e) => ({ client_type: e.ref('excluded.client_type'), updated_at: e.ref('excluded.updated_at') })),
    )
    .execute()
}

/**
 * The car of the driver's binding with the lowest ID, skipping those whose FUDriver_Use is 1. With
 * bindings 7 (value 1), 9 and 12 (value 0) the car of 9 is returned.
 */
export async function firstCar(db: Db, driverId: number): Promise<{ Cars_Id: number | ''; Cars_License: string }> {
  const car = await db
    .selectFrom('bindings as b')
    .innerJoin('cars as c', 'c.Cars_Id', 'b.car_id')
    .select(['c.Cars_Id', 'c.Cars_License'])
    .where('b.driver_id', '=', driverId)
    .where('b.FUDriver_Use', '<>', 1)
    .orderBy('b.ID')
    .limit(1)
    .executeTakeFirst()
  // A driver without such a binding gets empty texts, not null, so `first_cars` has both fields in
  // every login reply.
  return car ?? { Cars_Id: '', Cars_License: '' }
}

/** The login record the app keeps under `user_info`. */
async function loginRecord(s: Services, d: DriverRow, token: string): Promise<LoginReply> {
  // Fields are picked by name because the driver row also holds the password hash, which must not
  // reach a reply.
  return {
    token,
    Driver_Id: d.Driver_Id,
    Driver_Name: d.Driver_Name,
    Driver_MobilePhone: d.Driver_MobilePhone,
    Driver_Avatar: d.Driver_Avatar,
    Message_State: d.Message_State,
    first_cars: await firstCar(s.store.db, d.Driver_Id),
  }
}

/** A successful login; an incomplete profile answers -208 carrying the record. */
async function loggedIn(s: Services, d: DriverRow, client: { id: string; type: string }) {
  // The token comes first because the record carries it. It is stored with the device id, which
  // logout later reads back to know which device to unbind.
  const token = await issueToken(s.store.db, d.Driver_Id, client.id)
  await rememberClient(s, d.Driver_Id, client)
  const record = await loginRecord(s, d, token)
  // Thrown although the login stands: token and device are already stored, so the driver can use
  // the token in this record to call completeUserInfo, which sets the state to 2. A newly
  // registered driver, with state 1, ends here.
  if (d.Message_State !== 2) throw new Refusal(Codes.incomplete, '请先完善资料', record)
  return { data: record, message: '登录成功' }
}

/** The password throttle's keys of a try: the account (or driver) and the client address. */
const passwordKeys = (call: Call, account: string) =>
  [
    [account, ACCOUNT_RULE],
    [`addr:${clientAddress(call.c, call.s.trustProxy)}`, ADDRESS_RULE],
  ] as const

async function passwordFailed(s: Services, keys: ReturnType<typeof passwordKeys>): Promise<void> {
  // Each failure counts twice, under the account and under the address, so tries spread over many
  // accounts from one address still add up.
  for (const [key, rule] of keys) await countFailure(s.store.db, key, rule)
}

/**
 * Returns the full row, password hash included, or undefined for an unknown phone. Callers turn it
 * into a reply only through functions that pick fields.
 */
const driverByPhone = (s: Services, phone: string): Promise<DriverRow | undefined> =>
  s.store.db.selectFrom('drivers').selectAll().where('Driver_MobilePhone', '=', phone).executeTakeFirst()

/**
 * Serves both `login` and `smsLogin`; the branch follows the login_type field, not the name of the
 * operation called.
 */
const login: Handler<'login'> = async (call) => {
  const { s, input: f } = call
  const client = clientOf(f)
  // One path for both logins: the phone is judged under the name its form gives it.
  if (f.login_type === 'sms') {
    const phone = judged<string>(phoneField(), f.Driver_MobilePhone)
    // The code is judged before the driver is looked up, so whether a phone is registered is told
    // only to someone holding its code.
    await useCode(s.store.db, phone, f.send_key, f.verification_code)
    const d = await driverByPhone(s, phone)
    if (!d) refuse('该手机号未注册，请先注册')
    // The owner proved the phone: wrong passwords tried by others are forgotten.
    await clearFailures(s.store.db, `login:${phone}`)
    return loggedIn(s, d as DriverRow, client)
  }
  // Only presence and length are judged here, not the form of a phone number. A text that is no
  // phone finds no driver and ends in the same refusal as a wrong password.
  const phone = judged<string>(text('账号', { max: 20, empty: '请输入账号' }), f.Driver_MobilePhone)
  const pw = f.Driver_Password
  if (!pw) refuse('请输入密码')
  // The key is built from the typed account, whether or not it exists, so unknown accounts are
  // slowed down as well.
  const keys = passwordKeys(call, `login:${phone}`)
  // Asked before the password is verified, so during the wait even the right password is refused.
  // The SMS branch above has no such wait, which is why the message can point to it.
  const wait = await waitForAll(s.store.db, keys)
  if (wait) throw new Refusal(Codes.tooMany, `密码错误次数过多，请${waitText(wait)}后再试，或使用验证码登录`)
  const d = await driverByPhone(s, phone)
  // An unknown account costs the same hash as a known one, so timing tells nothing.
  const hash = d?.pw_hash ?? (dummyHash ??= hashPassword(randomSecret(8)))
  // `!d` stands last so that verifyPassword also runs for an unknown account; moved to the front,
  // it would skip the hash and undo the equal timing. A password of 65 characters or more counts
  // as a failure without being hashed.
  if (pw.length > 64 || !verifyPassword(pw, hash) || !d) {
    await passwordFailed(s, keys)
    refuse('账号或密码错误')
  }
  // Clears the account's count only. The address keeps its count, otherwise one good login would
  // wipe out the failures against other accounts from there.
  await clearFailures(s.store.db, keys[0][0])
  return loggedIn(s, d as DriverRow, client)
}

const sendSms: Handler<'getSmsCode'> = async (call) => {
  const phone = call.input.Driver_MobilePhone
  // The client must send this send_key back together with the code; login, registration and
  // password reset pass both to useCode.
  return { data: { send_key: await sendCode(call.s, phone, clientAddress(call.c, call.s.trustProxy)) }, message: '验证码已发送' }
}

const register: Handler<'userRegister'> = async (call) => {
  const { s, input: f } = call
  const phone = f.Driver_MobilePhone
  const code = f.verification_code
  const pw = f.Driver_Password
  const name = f.Driver_Name
  const client = clientOf(f)
  // Checked before the code is judged, so a registered driver is sent to the login whatever code
  // was typed.
  if (await driverByPhone(s, phone)) refuse('该手机号已注册，请直接登录')
  await useCode(s.store.db, phone, f.send_key, code)
  // Message_State 1 marks the profile as incomplete. The insert returns no row, so the driver is
  // read back by phone afterwards to get the Driver_Id that loggedIn needs.
  await s.store.db
    .insertInto('drivers')
    .values({ Driver_MobilePhone: phone, pw_hash: hashPassword(pw), Driver_Name: name, Message_State: 1, created_at: now() })
    .execute()
  // The new driver is logged in at once and led to profile completion (-208 with the login record).
  return loggedIn(s, (await driverByPhone(s, phone)) as DriverRow, client)
}

const retrievePwd: Handler<'forgetPassowrd'> = async (call) => {
  const { s, input: f } = call
  const phone = f.Driver_MobilePhone
  const code = f.verification_code
  const pw = f.Driver_Password
  const d = await driverByPhone(s, phone)
  if (!d) refuse('该手机号未注册')
  await useCode(s.store.db, phone, f.send_key, code)
  const driverId = (d as DriverRow).Driver_Id
  await newPassword(s, driverId, pw)
  // A driver has two failure counts, one for the login by phone and one for editPassword by driver
  // id. Both are dropped, so the new password can be used at once.
  await clearFailures(s.store.db, `login:${phone}`)
  await clearFailures(s.store.db, `pwd:${driverId}`)
  return { data: null, message: '找回成功,请重新登录' }
}

/** A new password ends every session and every push stream of the driver. */
async function newPassword(s: Services, driverId: number, pw: string): Promise<void> {
  // Hashed before the transaction opens, so the slow work does not hold it.
  const hash = hashPassword(pw)
  // Hash and revocation are committed together: if revoking fails, the old password stays, and no
  // old session survives beside a new password.
  await s.store.db.transaction().execute(async (tx) => {
    await tx.updateTable('drivers').set({ pw_hash: hash }).where('Driver_Id', '=', driverId).execute()
    await revokeTokens(tx, driverId)
  })
  // Runs after the commit, so a rolled back change leaves the stream secrets alone.
  await forgetStreamSecrets(s, driverId)
}

const updatePwd: Handler<'editPassword'> = async (call) => {
  const { s, input: f, driver } = call
  const old = f.pwd
  if (!old) refuse('请输入原密码')
  const pw = f.New_Driver_Password
  const again = f.Driver_Password
  // The form sends the repeated new password as Driver_Password. It is compared before the
  // throttle is asked, so a mistyped repeat does not count as a failed password.
  if (scalarText(again) !== pw) refuse('两次填写的密码不一致')
  // A stolen token must not guess the current password: slowed down like the login.
  const keys = passwordKeys(call, `pwd:${driver.Driver_Id}`)
  const wait = await waitForAll(s.store.db, keys)
  if (wait) throw new Refusal(Codes.tooMany, `原密码错误次数过多，请${waitText(wait)}后再试`)
  if (old.length > 64 || !verifyPassword(old, driver.pw_hash)) {
    await passwordFailed(s, keys)
    refuse('原密码错误')
  }
  await clearFailures(s.store.db, keys[0][0])
  // This also revokes the token the request came with, so the driver has to log in again.
  await newPassword(s, driver.Driver_Id, pw)
  return { data: null, message: '修改密码成功' }
}

/** The body's driver id, when sent, must be the token's driver. */
function sameDriver(call: Call, v: unknown): void {
  // A missing id passes because the token already tells who the driver is. The number 0 is not
  // treated as missing and is compared below.
  if (v === undefined || v === null || v === '') return
  // Compared as text, so 7 and '7' both match driver 7.
  if (scalarText(v) !== String(call.driver.Driver_Id)) refuse('司机信息不符，请重新登录')
}

const clientId: Handler<'setClientId'> = async (call) => {
  sameDriver(call, call.input.Driver_Id)
  const client = clientOf(call.input)
  if (!client.id) refuse('客户端标识无效')
  await rememberClient(call.s, call.driver.Driver_Id, client)
  // The login may have been made without a device id. Writing it to the token's row lets logout
  // unbind this device and lets completeUserInfo carry it over to the new token.
  await call.s.store.db.updateTable('tokens').set({ client_id: client.id }).where('token_hash', '=', call.tokenHash).execute()
  // The device opens its push stream with this secret (a newer one replaces it).
  return { data: { push_secret: await issueStreamSecret(call.s, call.driver.Driver_Id, client.id) }, message: '设置成功' }
}

/**
 * Copies named fields so that the password hash stays out of the reply. The FUDriver_Use given
 * here is the profile_use column, and 1 is the value userUpdate asks for before it accepts a
 * change.
 */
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
  // An empty licence number takes the identity card number. Both are stored in upper case, so a
  // final x becomes X in each.
  const licenseNum = f.Driver_LicenseNum || idCard
  const types = f.Driver_License_Type
  const classes = types.split(',')
  // Entries must be full names from the list: 'A2牵引车,C1小型汽车' passes, 'A2' alone does not.
  // Splitting an empty text gives one empty entry, which is refused too.
  if (classes.some((t) => !(LICENSE_CLASSES as readonly string[]).includes(t))) refuse('含有不合法驾照类型')
  // The pictures are checked one after another while the object is built, before either caller
  // writes, so a refused picture leaves the stored profile unchanged.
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

/**
 * The type of `p` follows profileFields, so a field added there is written here without further
 * change; its name must be a column of `drivers`.
 */
async function saveProfile(db: Db, driverId: number, p: Awaited<ReturnType<typeof profileFields>>, messageState: number): Promise<void> {
  await db
    .updateTable('drivers')
    .set({ ...p, Message_State: messageState })
    .where('Driver_Id', '=', driverId)
    .execute()
}

const personal: Handler<'completeUserInfo'> = async (call) => {
  const { s, driver } = call
  sameDriver(call, call.input.Driver_Id)
  // A profile in state 2 is closed unless profile_use is 1. In any other state it may be completed
  // whatever profile_use says.
  if (driver.Message_State === 2 && driver.profile_use !== 1) locked('审核通过不能修改')
  const p = await profileFields(call)
  // The device id is read from the current token's row so that the new token keeps it and logout
  // still finds the device.
  const client = await s.store.db.selectFrom('tokens').select('client_id').where('token_hash', '=', call.tokenHash).executeTakeFirst()
  await saveProfile(s.store.db, driver.Driver_Id, p, 2)
  // The completed profile gets a fresh token; the old one is replaced.
  return { data: await issueToken(s.store.db, driver.Driver_Id, client?.client_id ?? ''), message: '资料提交成功' }
}

const userUpdate: Handler<'userUpdate'> = async (call) => {
  const { s, driver } = call
  sameDriver(call, call.input.Driver_Id)
  // Stricter than completeUserInfo: profile_use must be 1 here whatever the Message_State is.
  if (driver.profile_use !== 1) locked('审核通过不能修改')
  await saveProfile(s.store.db, driver.Driver_Id, await profileFields(call), 2)
  return { data: null, message: '修改成功' }
}

const driverAvatar: Handler<'editAvatar'> = async (call) => {
  const path = await issuedPicture(call.s.store.db, call.input.Driver_Avatar, '头像')
  // An empty path is refused, so an avatar can be replaced but not removed.
  if (!path) refuse('请上传头像')
  await call.s.store.db.updateTable('drivers').set({ Driver_Avatar: path }).where('Driver_Id', '=', call.driver.Driver_Id).execute()
  return { data: null, message: '头像修改成功' }
}

/**
 * The ID is the position in the list, from 1 for A1 to 9 for C4. A class inserted in the middle
 * would shift the IDs after it, so new ones belong at the end.
 */
const driverLicense: Handler<'getDriverLicense'> = () => ({ data: LICENSE_CLASSES.map((License_Name, i) => ({ ID: i + 1, License_Name })) })

const driverLogout: Handler<'logout'> = async (call) => {
  const { s } = call
  const db = s.store.db
  // The device is taken from the token's own row, not from the request. A token issued without a
  // device id has nothing to unbind.
  const row = await db.selectFrom('tokens').select('client_id').where('token_hash', '=', call.tokenHash).executeTakeFirst()
  if (row?.client_id) {
    await db.deleteFrom('clients').where('driver_id', '=', call.driver.Driver_Id).where('client_id', '=', row.client_id).execute()
    s.push.cutOff(row.client_id)
  }
  // Only this token is revoked, so the driver's logins on other devices go on. The row is kept and
  // marked, not deleted.
  await db.updateTable('tokens').set({ status: 'revoked' }).where('token_hash', '=', call.tokenHash).execute()
  return { data: null, message: '退出成功' }
}

/**
 * AppVersionShow returns this row as it is, so a column added here and to the select below also
 * appears in its reply.
 */
interface VersionRow {
  App_id: string
  Version_Number: number
  Version_Name: string
  Version_Information: string
  Download_Link: string
}

/**
 * Sorted as a number, so version 10 comes before 9. Undefined when the app has no version stored.
 */
const newestOf = (db: Db, appId: string): Promise<VersionRow | undefined> =>
  db
    .selectFrom('app_versions')
    .select(['App_id', 'Version_Number', 'Version_Name', 'Version_Information', 'Download_Link'])
    .where('App_id', '=', appId)
    .orderBy('Version_Number', 'desc')
    .limit(1)
    .executeTakeFirst()

/**
 * An app id without versions of its own falls back to those stored under the empty id. When the
 * empty id was asked for, there is no second query.
 */
const latestVersion = async (s: Services, appId: string) => (await newestOf(s.store.db, appId)) ?? (appId ? newestOf(s.store.db, '') : undefined)

const appUpdate: Handler<'AppUpdate'> = async (call) => {
  const { input: f, s } = call
  const code = f.Version_Number
  const latest = await latestVersion(s, '')
  // Strictly greater: with 12 as the latest, an app at 12 gets Is_Update 1 and one at 11 gets 2.
  // With no version stored, the reply repeats the app's own number.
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

const appVersionShow: Handler<'AppVersionShow'> = async (call) => {
  const appId = call.input.App_id
  const v = await latestVersion(call.s, appId)
  // undefined would drop out of the JSON reply; null keeps the `data` field in it.
  return { data: v ?? null }
}

/**
 * The keys are the operation names clients call, so their spelling has to stay as it is in the
 * operations' types.
 */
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
