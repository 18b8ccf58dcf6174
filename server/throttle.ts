// Slowing down password guessing. Failures are counted in the database under
// a key (an account, a driver, a client address), so a restart forgets
// nothing. A few failures are free; after them every failure makes the next
// try under that key wait twice as long (1 s, 2 s, 4 s … at most 15 minutes).
// Nothing locks an owner out: the wait is short at first, and a login by SMS
// code is never slowed by password failures and clears the account's count.

import type { Context } from 'hono'
import { sql, type Kysely } from 'kysely'
import type { Tables } from './tables.ts'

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

type Db = Kysely<Tables>

/** Milliseconds until the next try under `key` may run (0: now). */
export async function waitFor(db: Db, key: string, rule: ThrottleRule, t = Date.now()): Promise<number> {
  const row = await db.selectFrom('throttles').select(['last_at', 'next_at']).where('key', '=', key).executeTakeFirst()
  if (!row || t - row.last_at > rule.windowMs) return 0
  return Math.max(0, row.next_at - t)
}

/** The longest wait of several keys. */
export async function waitForAll(db: Db, keys: ReadonlyArray<readonly [string, ThrottleRule]>, t = Date.now()): Promise<number> {
  return Math.max(0, ...(await Promise.all(keys.map(([k, r]) => waitFor(db, k, r, t)))))
}

/**
 * Counts a failure under `key`. The count is one statement (instances that
 * share the database count every failure); the wait then follows the count
 * it returned, unless a later failure has counted already.
 */
export async function countFailure(db: Db, key: string, rule: ThrottleRule, t = Date.now()): Promise<void> {
  const row = await db
    .insertInto('throttles')
    .values({ key, failures: 1, last_at: t, next_at: t })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`CASE WHEN ${t} - throttles.last_at > ${rule.windowMs} THEN 1 ELSE throttles.failures + 1 END`,
        last_at: t,
        next_at: t,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow()
  const failures = Number(row.failures)
  const wait = failures < rule.free ? 0 : Math.min(rule.maxMs, rule.baseMs * 2 ** (failures - rule.free))
  if (wait)
    await db
      .updateTable('throttles')
      .set({ next_at: t + wait })
      .where('key', '=', key)
      .where('failures', '=', failures)
      .execute()
  // Keys of random accounts and addresses must not pile up.
  await db
    .deleteFrom('throttles')
    .where('last_at', '<', t - 24 * 60 * MINUTE)
    .execute()
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('throttles').where('key', '=', key).execute()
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
