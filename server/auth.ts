// Tokens and SMS codes. A token is 256 random bits, stored as its SHA-256;
// a newer login of the same driver marks older tokens "replaced" (code 748),
// logout and a password change mark them "revoked" (code -601).

import { randomInt } from 'node:crypto'
import { Codes, Refusal } from './envelope.ts'
import { randomSecret, sha256 } from './security.ts'
import type { DriverRow, Services } from './services.ts'

export const TOKEN_DAYS = 30
const SMS_VALID_MS = 5 * 60 * 1000
const SMS_RESEND_MS = 60 * 1000
const SMS_TRIES = 5
const SMS_PER_DAY = 20

export function issueToken(s: Services, driverId: number, clientId: string): string {
  const token = randomSecret(32)
  const t = Date.now()
  s.q('DELETE FROM tokens WHERE driver_id = ? AND expires_at < ?').run(driverId, t)
  s.q("UPDATE tokens SET status = 'replaced' WHERE driver_id = ? AND status = 'active'").run(driverId)
  s.q('INSERT INTO tokens (token_hash, driver_id, client_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    sha256(token),
    driverId,
    clientId,
    t,
    t + TOKEN_DAYS * 86400000,
  )
  return token
}

export function revokeTokens(s: Services, driverId: number): void {
  s.q("UPDATE tokens SET status = 'revoked' WHERE driver_id = ? AND status <> 'revoked'").run(driverId)
}

/** The driver of a token header, or the refusal the app expects. */
export function driverOfToken(s: Services, token: string | undefined): { driver: DriverRow; tokenHash: string } {
  if (!token) throw new Refusal(Codes.noToken, '请登录继续使用')
  if (token.length > 200) throw new Refusal(Codes.badToken, '登录失效')
  const tokenHash = sha256(token)
  const row = s.q('SELECT driver_id, status, expires_at FROM tokens WHERE token_hash = ?').get(tokenHash) as
    | { driver_id: number; status: string; expires_at: number }
    | undefined
  if (!row || row.status === 'revoked' || row.expires_at < Date.now()) throw new Refusal(Codes.badToken, '登录失效')
  if (row.status === 'replaced') throw new Refusal(Codes.replaced, '您的账号已在其他设备登录')
  const driver = s.q('SELECT * FROM drivers WHERE Driver_Id = ?').get(row.driver_id) as DriverRow | undefined
  if (!driver) throw new Refusal(Codes.badToken, '登录失效')
  return { driver, tokenHash }
}

export { PHONE } from '../src/net/input.ts'

/** Sends a code to the phone for a request from `addr`; returns the key the code is tied to. */
export function sendCode(s: Services, phone: string, addr: string): string {
  const t = Date.now()
  // Every code costs money: one client may not send to phone after phone, and
  // the platform as a whole sends at most so many an hour.
  const fromAddr = s.q('SELECT COUNT(*) AS n FROM sms_codes WHERE client_addr = ? AND created_at > ?').get(addr, t - 3600000) as { n: number }
  if (fromAddr.n >= s.caps.smsPerAddressHour) throw new Refusal(Codes.tooMany, '本网络获取验证码次数过多，请1小时后再试')
  const all = s.q('SELECT COUNT(*) AS n FROM sms_codes WHERE created_at > ?').get(t - 3600000) as { n: number }
  if (all.n >= s.caps.smsPerHour) throw new Refusal(Codes.tooMany, '验证码发送繁忙，请稍后再试')
  const last = s.q('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC LIMIT 1').get(phone) as
    | { created_at: number }
    | undefined
  if (last && t - last.created_at < SMS_RESEND_MS) throw new Refusal(Codes.tooMany, '验证码发送太频繁，请60秒后再试')
  const today = s.q('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?').get(phone, t - 86400000) as {
    n: number
  }
  if (today.n >= SMS_PER_DAY) throw new Refusal(Codes.tooMany, '今日验证码发送次数已达上限')
  const key = randomSecret(16)
  const code = s.demo ? '1234' : String(randomInt(0, 10000)).padStart(4, '0')
  s.q('DELETE FROM sms_codes WHERE expires_at < ?').run(t - 86400000)
  s.q('INSERT INTO sms_codes (key_hash, phone, code_hash, created_at, expires_at, client_addr) VALUES (?, ?, ?, ?, ?, ?)').run(
    sha256(key),
    phone,
    sha256(key + ':' + code),
    t,
    t + SMS_VALID_MS,
    addr,
  )
  // Outside demo mode the code goes to the SMS gateway only, never to a log.
  if (s.demo) s.log(`[sms] demo code for ${phone}: ${code}`)
  return key
}

/** Uses up a code: right phone, right key, in time, within the tries; refuses otherwise. */
export function useCode(s: Services, phone: string, key: string, code: string): void {
  if (!key) throw new Refusal(Codes.refused, '请先获取验证码')
  if (!code) throw new Refusal(Codes.refused, '请输入验证码')
  const row = s.q('SELECT * FROM sms_codes WHERE key_hash = ?').get(sha256(key)) as
    | { key_hash: string; phone: string; code_hash: string; expires_at: number; attempts: number; used: number }
    | undefined
  if (!row || row.phone !== phone) throw new Refusal(Codes.refused, '验证码错误')
  if (row.used) throw new Refusal(Codes.refused, '验证码已失效，请重新获取')
  if (row.expires_at < Date.now()) throw new Refusal(Codes.refused, '验证码已过期，请重新获取')
  if (row.attempts >= SMS_TRIES) throw new Refusal(Codes.tooMany, '验证码错误次数过多，请重新获取')
  if (sha256(key + ':' + code) !== row.code_hash) {
    s.q('UPDATE sms_codes SET attempts = attempts + 1 WHERE key_hash = ?').run(row.key_hash)
    throw new Refusal(Codes.refused, '验证码错误')
  }
  s.q('UPDATE sms_codes SET used = 1 WHERE key_hash = ?').run(row.key_hash)
}
