// Replies the flows and the benchmarks read, typed by the operation catalogue:
// JSON arrives as `unknown` and is judged here by the row's reply schema, so a
// flow reads `Reply<'getUserInfo'>` fields instead of casting what came back.
import * as v from 'valibot'
import type { Page } from 'playwright-core'
import { operationByName, type OperationName, type Reply } from '../src/net/operations.ts'
import { LoginReply } from '../src/domain/profile/types.ts'

/** The i-th of what a flow collected (requests, records), shared with the unit tests. */
export { nth } from '../src/test/nth.ts'

const EnvelopeShape = v.object({ code: v.number(), data: v.unknown(), message: v.optional(v.string(), '') })
/** Any reply of the API: its code, its message and its data, not yet judged. */
export type Arrived = v.InferOutput<typeof EnvelopeShape>

/** Reads the envelope of any reply (a refusal included). */
export function envelope(json: unknown): Arrived {
  return v.parse(EnvelopeShape, json)
}

/** The data of an operation's successful reply, held to its row's reply schema; a refusal throws with its code and message. */
export function replyOf<K extends OperationName>(name: K, json: unknown): Reply<K> {
  const e = envelope(json)
  if (e.code !== 200) throw new Error(`${name} refused: ${e.code} ${e.message}`)
  return v.parse(operationByName[name].reply, e.data)
}

/**
 * The login record a phone keeps under `user_info`: the login reply, with the
 * profile fields a later edit writes into it; any field may be missing.
 */
const StoredLogin = v.nullable(v.partial(v.looseObject(LoginReply.entries)))
export type StoredLogin = v.InferOutput<typeof StoredLogin>

/** The login record the page keeps, or null when it keeps none. */
export async function storedLogin(page: Page): Promise<StoredLogin> {
  const text = await page.evaluate(() => localStorage.getItem('user_info'))
  return v.parse(StoredLogin, text === null ? null : JSON.parse(text))
}

type Fields = Readonly<Record<string, string | number>>

/**
 * Sends an operation from inside the page (its origin, its routes), with the
 * given token or none, the way the app's catalogue sends it; the reply as it arrived.
 */
export async function sendInPage(page: Page, name: OperationName, fields: Fields = {}, token = ''): Promise<unknown> {
  const op = operationByName[name]
  const get = op.method === 'GET'
  const query = get && Object.keys(fields).length ? '?' + new URLSearchParams(Object.entries(fields).map(([k, x]) => [k, String(x)])).toString() : ''
  const request = { url: `/${op.path}${query}`, method: op.method, body: get ? null : JSON.stringify(fields), token }
  return page.evaluate(async (r) => {
    const headers: Record<string, string> = r.body === null ? {} : { 'Content-Type': 'application/json' }
    if (r.token) headers.token = r.token
    const res = await fetch(r.url, { method: r.method, headers, body: r.body })
    const json: unknown = await res.json()
    return json
  }, request)
}

/** Calls an operation from inside the page as the driver logged in there; the reply's data, judged by its row. */
export async function callInPage<K extends OperationName>(page: Page, name: K, fields: Fields = {}): Promise<Reply<K>> {
  const token = (await storedLogin(page))?.token ?? ''
  return replyOf(name, await sendInPage(page, name, fields, token))
}

/** The JSON body a page sent, as fields to look at. */
export function sentBody(request: { postDataJSON(): unknown }): Record<string, unknown> {
  return v.parse(v.record(v.string(), v.unknown()), request.postDataJSON())
}
