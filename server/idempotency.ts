// Repeats of a change are answered with the first reply instead of being done
// twice. The app sends an `Idempotency-Key` with every change (the operations
// marked `idempotent` in the shared declaration) and sends the same key again
// when it repeats a request whose reply it never got:
//
//   POST GoodsAdd {A}, key k → filed, reply R kept → the reply is lost on the road
//   POST GoodsAdd {A}, key k → R again, nothing filed
//   POST GoodsAdd {B}, key k → refused: the key belongs to another request
//
// Keys are kept per driver (per phone number for the changes made without a
// login) for 24 hours. Only successes are kept: a refusal did no work, and
// the same request may succeed later. The key is stored as its hash and the
// reply (which may carry a fresh token) sealed with AES-GCM under a key
// derived from the Idempotency-Key, so a copy of the database reveals neither.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { Codes, Refusal } from './envelope.ts'
import type { Kysely } from 'kysely'
import type { Tables } from './tables.ts'

export const KEY_HEADER = 'Idempotency-Key'
export const KEY_LIFETIME_MS = 24 * 3600 * 1000
/** A first request still marked as being worked on after this long was cut off (a restart): its key is free again. */
const PENDING_MS = 2 * 60 * 1000
const KEY_FORMAT = /^[\x21-\x7e]{8,200}$/

const hash = (label: string, text: string): Buffer => createHash('sha256').update(label).update('\0').update(text).digest()

function seal(key: string, text: string): Buffer {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', hash('reply', key), iv)
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return Buffer.concat([iv, cipher.getAuthTag(), body])
}

function open(key: string, sealed: Buffer): string {
  const decipher = createDecipheriv('aes-256-gcm', hash('reply', key), sealed.subarray(0, 12))
  decipher.setAuthTag(sealed.subarray(12, 28))
  return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8')
}

export interface KeyedRequest {
  /** Whose keys these are: `driver:<id>`, or `phone:<number>` for a change without a login. */
  scope: string
  key: string
  /** Method, path and body of the request. */
  request: string
}

/**
 * The first reply of a key, when the repeat cannot be worked on: its token
 * was replaced or revoked by that very first request (a profile completion
 * answers a fresh token, a password change ends every session), so only a
 * replay of what that driver already got is possible.
 */
export async function replayAfterLostToken(db: Db, token: string | undefined, key: string, request: string): Promise<string | undefined> {
  if (!token || token.length > 200 || !KEY_FORMAT.test(key)) return undefined
  const t = await db.selectFrom('tokens').select('driver_id').where('token_hash', '=', createHash('sha256').update(token).digest('hex')).executeTakeFirst()
  if (!t) return undefined
  const row = await keyRow(db, `driver:${t.driver_id}`, hash('key', key).toString('hex'))
  if (!row || row.state !== 'done' || !row.reply || Date.now() - row.created_at >= KEY_LIFETIME_MS) return undefined
  if (row.fingerprint !== hash('request', request).toString('hex')) return undefined
  return open(key, row.reply)
}

type Db = Kysely<Tables>

const keyRow = (db: Db, scope: string, keyHash: string) =>
  db
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'state', 'reply', 'created_at'])
    .where('scope', '=', scope)
    .where('key_hash', '=', keyHash)
    .executeTakeFirst()

export type Claim =
  | { kind: 'replay'; reply: string }
  /** `done` keeps the reply (in the work's own transaction, when given); `failed` frees the key. */
  | { kind: 'first'; done(reply: string, tx?: Db): Promise<void>; failed(): Promise<void> }

/**
 * Looks a key up: the first reply to send again, or the first request's claim
 * on the key. The claim is taken by one insert (or, for a first request cut
 * off long ago, one conditional update), so of two requests with one key,
 * on one instance or on two, exactly one does the work.
 */
export async function claimKey(db: Db, req: KeyedRequest): Promise<Claim> {
  if (!KEY_FORMAT.test(req.key)) throw new Refusal(Codes.refused, '请求标识无效，请重新提交')
  const now = Date.now()
  const keyHash = hash('key', req.key).toString('hex')
  const fingerprint = hash('request', req.request).toString('hex')
  await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', now - KEY_LIFETIME_MS)
    .execute()
  const first: Claim = {
    kind: 'first',
    async done(reply, tx = db) {
      await tx
        .updateTable('idempotency_keys')
        .set({ state: 'done', reply: seal(req.key, reply) })
        .where('scope', '=', req.scope)
        .where('key_hash', '=', keyHash)
        .execute()
    },
    async failed() {
      await db.deleteFrom('idempotency_keys').where('scope', '=', req.scope).where('key_hash', '=', keyHash).where('state', '=', 'pending').execute()
    },
  }
  // A key freed meanwhile (its first request failed) is tried once more.
  for (let round = 0; round < 2; round++) {
    const taken = await db
      .insertInto('idempotency_keys')
      .values({ scope: req.scope, key_hash: keyHash, fingerprint, state: 'pending', reply: null, created_at: now })
      .onConflict((oc) => oc.columns(['scope', 'key_hash']).doNothing())
      .executeTakeFirst()
    if (Number(taken.numInsertedOrUpdatedRows ?? 0n)) return first
    const row = await keyRow(db, req.scope, keyHash)
    if (!row) continue
    if (row.fingerprint !== fingerprint) throw new Refusal(Codes.refused, '该提交标识已用于另一份内容，请修改后重新提交')
    if (row.state === 'done' && row.reply) return { kind: 'replay', reply: open(req.key, row.reply) }
    if (now - row.created_at < PENDING_MS) break
    // The first request was cut off (a restart): whoever moves its time on takes the key.
    const restarted = await db
      .updateTable('idempotency_keys')
      .set({ created_at: now })
      .where('scope', '=', req.scope)
      .where('key_hash', '=', keyHash)
      .where('state', '=', 'pending')
      .where('created_at', '=', row.created_at)
      .executeTakeFirst()
    if (Number(restarted.numUpdatedRows)) return first
    break
  }
  throw new Refusal(Codes.tooMany, '上一次提交仍在处理中，请稍后再试')
}
