// Slowing down password guessing. Failures are counted in the database under
// a key (an account, a driver, a client address), so a restart forgets
// nothing. A few failures are free; after them every failure makes the next
// try under that key wait twice as long (1 s, 2 s, 4 s … at most 15 minutes).
// Nothing locks an owner out: the wait is short at first, and a login by SMS
// code is never slowed by password failures and clears the account's count.

import type { Context } from 'hono'
import type { Services } from './services.ts'

export interface ThrottleRule {
  /** Failures within the window that cost no wait. */
  free: number
  /** Failures older than this (counted from the last one) are forgotten. */
  windowMs: number
  /** The wait after the first failure beyond the free ones; doubles with each further failure. */
  baseMs: number
  maxMs: number
}

const MINUTE = 60 * 1000

/** One account's password (login) and one driver's old password (password change). */
export const ACCOUNT_RULE: ThrottleRule = { free: 5, windowMs: 60 * MINUTE, baseMs: 1000, maxMs: 15 * MINUTE }
/** Password failures from one client address, over all accounts. */
export const ADDRESS_RULE: ThrottleRule = { free: 20, windowMs: 60 * MINUTE, baseMs: 1000, maxMs: 15 * MINUTE }

interface Row {
  failures: number
  last_at: number
  next_at: number
}

/** Milliseconds until the next try under `key` may run (0: now). */
export function waitFor(s: Services, key: string, rule: ThrottleRule, t = Date.now()): number {
  const row = s.q('SELECT failures, last_at, next_at FROM throttles WHERE key = ?').get(key) as Row | undefined
  if (!row || t - row.last_at > rule.windowMs) return 0
  return Math.max(0, row.next_at - t)
}

/** The longest wait of several keys. */
export function waitForAll(s: Services, keys: ReadonlyArray<readonly [string, ThrottleRule]>, t = Date.now()): number {
  return Math.max(0, ...keys.map(([k, r]) => waitFor(s, k, r, t)))
}

export function countFailure(s: Services, key: string, rule: ThrottleRule, t = Date.now()): void {
  const row = s.q('SELECT failures, last_at FROM throttles WHERE key = ?').get(key) as Row | undefined
  const failures = !row || t - row.last_at > rule.windowMs ? 1 : row.failures + 1
  const wait = failures < rule.free ? 0 : Math.min(rule.maxMs, rule.baseMs * 2 ** (failures - rule.free))
  s.q(
    `INSERT INTO throttles (key, failures, last_at, next_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at, next_at = excluded.next_at`,
  ).run(key, failures, t, t + wait)
  // Keys of random accounts and addresses must not pile up.
  s.q('DELETE FROM throttles WHERE last_at < ?').run(t - 24 * 60 * MINUTE)
}

export function clearFailures(s: Services, key: string): void {
  s.q('DELETE FROM throttles WHERE key = ?').run(key)
}

/** "8秒" / "3分钟": the wait as the driver reads it. */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000)
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`
}

/**
 * The address the request came from. Behind a reverse proxy every request
 * comes from the proxy: with `trustProxy` the last `X-Forwarded-For` entry
 * (the one the proxy itself added) names the client.
 */
export function clientAddress(c: Context, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = c.req.header('x-forwarded-for')
    const last = forwarded?.split(',').pop()?.trim()
    if (last) return last.slice(0, 64)
  }
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined
  return env?.incoming?.socket?.remoteAddress ?? 'local'
}
