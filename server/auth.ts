// Tokens and SMS codes. A token is 256 random bits, stored as its SHA-256;
// a newer login of the same driver marks older tokens "replaced" (code 748),
// logout and a password change mark them "revoked" (code -601). Every count
// here is kept in the database, so instances sharing it count together.

import { randomInt } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { Codes, Refusal } from './envelope.ts'
import { randomSecret, sha256 } from './security.ts'
import { hotQuery, type DriverRow, type Services } from './services.ts'
import type { Engine } from './schema.ts'
import type { Tables } from './tables.ts'

export const TOKEN_DAYS = 30
const SMS_VALID_MS = 5 * 60 * 1000
const SMS_RESEND_MS = 60 * 1000
const SMS_TRIES = 5
const SMS_PER_DAY = 20
/** The lock that makes the send caps' count-then-insert one step on PostgreSQL. */
const SMS_LOCK = 0x7a7173

type Db = Kysely<Tables>

export async function issueToken(db: Db, driverId: number, clientId: string): Promise<string> {
  const token = randomSecret(32)
  const t = Date.now()
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('tokens').where('driver_id', '=', driverId).where('expires_at', '<', t).execute()
    await tx.updateTable('tokens').set({ status: 'replaced' }).where('driver_id', '=', driverId).where('status', '=', 'active').execute()
    await tx
      .insertInto('tokens')
      .values({ token_hash: sha256(token), driver_id: driverId, client_id: clientId, created_at: t, expires_at: t + TOKEN_DAYS * 86400000 })
      .execute()
  })
  return token
}

export async function revokeTokens(db: Db, driverId: number): Promise<void> {
  await db.updateTable('tokens').set({ status: 'revoked' }).where('driver_id', '=', driverId).where('status', '<>', 'revoked').execute()
}

// Every logged-in request runs it: compiled once per engine.
const tokenRow = hotQuery((db, _, tokenHash: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('drivers', 'drivers.Driver_Id', 'tokens.driver_id')
    .selectAll('drivers')
    .select(['tokens.status', 'tokens.expires_at'])
    .where('tokens.token_hash', '=', tokenHash),
)

/** The driver of a token header, or the refusal the app expects. */
export async function driverOfToken(db: Db, engine: Engine, token: string | undefined): Promise<{ driver: DriverRow; tokenHash: string }> {
  if (!token) throw new Refusal(Codes.noToken, '请登录继续使用')
  if (token.length > 200) throw new Refusal(Codes.badToken, '登录失效')
  const tokenHash = sha256(token)
  const [row] = await tokenRow(db, engine, tokenHash)
  if (!row || row.status === 'revoked' || row.expires_at < Date.now()) throw new Refusal(Codes.badToken, '登录失效')
  if (row.status === 'replaced') throw new Refusal(Codes.replaced, '您的账号已在其他设备登录')
  const { status: _s, expires_at: _e, created_at: _c, ...driver } = row
  return { driver, tokenHash }
}

export { PHONE } from '../src/net/input.ts'

const count = (n: { n: number | string | bigint } | undefined) => Number(n?.n ?? 0)

/** Sends a code to the phone for a request from `addr`; returns the key the code is tied to. */
export async function sendCode(s: Services, phone: string, addr: string): Promise<string> {
  const t = Date.now()
  const key = randomSecret(16)
  const code = s.demo ? '1234' : String(randomInt(0, 10000)).padStart(4, '0')
  await s.store.db.transaction().execute(async (tx) => {
    // The caps are counted and the code filed as one step, whichever instance sends.
    if (s.store.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SMS_LOCK})`.execute(tx)
    // Every code costs money: one client may not send to phone after phone, and
    // the platform as a whole sends at most so many an hour.
    const hour = tx
      .selectFrom('sms_codes')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('created_at', '>', t - 3600000)
    const fromAddr = await hour.where('client_addr', '=', addr).executeTakeFirst()
    if (count(fromAddr) >= s.caps.smsPerAddressHour) throw new Refusal(Codes.tooMany, '本网络获取验证码次数过多，请1小时后再试')
    if (count(await hour.executeTakeFirst()) >= s.caps.smsPerHour) throw new Refusal(Codes.tooMany, '验证码发送繁忙，请稍后再试')
    const last = await tx.selectFrom('sms_codes').select('created_at').where('phone', '=', phone).orderBy('created_at', 'desc').limit(1).executeTakeFirst()
    if (last && t - last.created_at < SMS_RESEND_MS) throw new Refusal(Codes.tooMany, '验证码发送太频繁，请60秒后再试')
    const today = await tx
      .selectFrom('sms_codes')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>', t - 86400000)
      .executeTakeFirst()
    if (count(today) >= SMS_PER_DAY) throw new Refusal(Codes.tooMany, '今日验证码发送次数已达上限')
    await tx
      .deleteFrom('sms_codes')
      .where('expires_at', '<', t - 86400000)
      .execute()
    await tx
      .insertInto('sms_codes')
      .values({ key_hash: sha256(key), phone, code_hash: sha256(key + ':' + code), created_at: t, expires_at: t + SMS_VALID_MS, client_addr: addr })
      .execute()
  })
  // Outside demo mode the code goes to the SMS gateway only, never to a log.
  if (s.demo) s.log(`[sms] demo code for ${phone}: ${code}`)
  return key
}

/**
 * Uses up a code: right phone, right key, in time, within the tries; refuses
 * otherwise. A try is taken before the code is compared (one conditional
 * update), so however many requests arrive at once, on however many
 * instances, no more than five codes are ever compared.
 */
export async function useCode(db: Db, phone: string, key: string, code: string): Promise<void> {
  if (!key) throw new Refusal(Codes.refused, '请先获取验证码')
  if (!code) throw new Refusal(Codes.refused, '请输入验证码')
  const keyHash = sha256(key)
  const row = await db.selectFrom('sms_codes').selectAll().where('key_hash', '=', keyHash).executeTakeFirst()
  if (!row || row.phone !== phone) throw new Refusal(Codes.refused, '验证码错误')
  if (row.used) throw new Refusal(Codes.refused, '验证码已失效，请重新获取')
  if (row.expires_at < Date.now()) throw new Refusal(Codes.refused, '验证码已过期，请重新获取')
  const tried = await db
    .updateTable('sms_codes')
    .set((e) => ({ attempts: e('attempts', '+', 1) }))
    .where('key_hash', '=', keyHash)
    .where('used', '=', 0)
    .where('attempts', '<', SMS_TRIES)
    .executeTakeFirst()
  if (!Number(tried.numUpdatedRows)) {
    // Another request used the code meanwhile, or the tries are spent.
    const now = await db.selectFrom('sms_codes').select('used').where('key_hash', '=', keyHash).executeTakeFirst()
    if (now?.used) throw new Refusal(Codes.refused, '验证码已失效，请重新获取')
    throw new Refusal(Codes.tooMany, '验证码错误次数过多，请重新获取')
  }
  if (sha256(key + ':' + code) !== row.code_hash) throw new Refusal(Codes.refused, '验证码错误')
  // The right code gives its try back and is used up, once.
  const used = await db
    .updateTable('sms_codes')
    .set((e) => ({ used: 1, attempts: e('attempts', '-', 1) }))
    .where('key_hash', '=', keyHash)
    .where('used', '=', 0)
    .executeTakeFirst()
  if (!Number(used.numUpdatedRows)) throw new Refusal(Codes.refused, '验证码已失效，请重新获取')
}
