import { operations, type OperationDecl, type OperationName, type Reply, type Sent } from './operations'
import { isReplyFailure, keyOfChange, request, type Envelope } from './http'
import type { LoginReply } from '../domain/profile/types'

export { isReplyFailure, isTransportFailure, logFailure, ReplyFailure, TransportFailure, type Envelope } from './http'
export type { Reply } from './operations'

export type Fields = Readonly<Record<string, unknown>>

type Positional = 'getCarNumber' | 'changePlanStatus' | 'CarBinding'

/** Each operation by name: it sends the fields of its row and fulfils with the reply its row declares. */
export type Api = { [K in Exclude<OperationName, Positional>]: (fields?: Sent<K>) => Promise<Envelope<Reply<K>>> } & {
  /** Figures of one unit, or of all units together when called without one. */
  getCarNumber(Main_UnitId?: unknown): Promise<Envelope<Reply<'getCarNumber'>>>
  changePlanStatus(plan_status: unknown, Goods_Id: unknown): Promise<Envelope<Reply<'changePlanStatus'>>>
  CarBinding(Cars_Id: unknown, Main_UnitId: unknown): Promise<Envelope<Reply<'CarBinding'>>>
}

/** The fields an operation sends: its named fields (caller's value, else the default), or the whole record. */
export function fieldsFor(op: OperationDecl, given: Fields = {}): Fields | undefined {
  if (op.via === 'none') return undefined
  if (op.fields === 'record') return { ...(op.defaults ?? {}), ...given }
  const out: Record<string, unknown> = {}
  for (const name of op.fields) {
    const v = given[name] !== undefined ? given[name] : op.defaults?.[name]
    if (v !== undefined) out[name] = v
  }
  return out
}

/** Sends one operation; the reply is the row's (the server's tests hold every reply to its row's schema). */
export function call<T>(op: OperationDecl, given?: Fields): Promise<Envelope<T>> {
  const fields = fieldsFor(op, given)
  const change = op.idempotent
  if (op.via === 'query') return request<T>({ path: op.path, method: op.method, params: fields, change })
  return request<T>({ path: op.path, method: op.method, data: fields, change })
}

/** Sends a change kept on the phone, with the Idempotency-Key it was given when it was kept. */
export function sendKept(name: OperationName, given: Fields, key: string): Promise<Envelope> {
  const op = operations.find((o) => o.name === name)
  if (!op) throw new Error(`unknown operation ${name}`)
  const fields = fieldsFor(op, given)
  if (op.via === 'query') return request({ path: op.path, method: op.method, params: fields, change: true, key })
  return request({ path: op.path, method: op.method, data: fields, change: true, key })
}

/**
 * The key a POST change of these fields carries: the one its earlier tries
 * used, so a record kept after a lost reply is answered, not filed again.
 */
export function keyOfKept(name: OperationName, given: Fields): string {
  const op = operations.find((o) => o.name === name)
  if (!op || op.via === 'query' || op.method !== 'POST') throw new Error(`${name} is not a kept change`)
  return keyOfChange({ path: op.path, method: op.method, data: fieldsFor(op, given) })
}

const byName = Object.fromEntries(operations.map((o) => [o.name, (fields?: Fields) => call(o, fields)])) as {
  [K in OperationName]: (fields?: Sent<K>) => Promise<Envelope<Reply<K>>>
}

export const api: Api = {
  ...byName,
  getCarNumber: (Main_UnitId?: unknown) => byName.getCarNumber({ Main_UnitId }),
  changePlanStatus: (plan_status: unknown, Goods_Id: unknown) => byName.changePlanStatus({ plan_status, Goods_Id }),
  CarBinding: (Cars_Id: unknown, Main_UnitId: unknown) => byName.CarBinding({ Cars_Id, Main_UnitId }),
}

/**
 * The login record a -208 refusal of a login or a registration carries (the
 * driver is logged in, the profile still to be completed), or undefined. A
 * refusal's data is not typed by the operation's row: this is the one
 * refusal that carries a record.
 */
export function incompleteLoginRecord(err: unknown): (Partial<LoginReply> & Record<string, unknown>) | undefined {
  if (!isReplyFailure(err) || Number(err.data?.code) !== -208) return undefined
  const d = err.data.data
  return d && typeof d === 'object' ? (d as Partial<LoginReply> & Record<string, unknown>) : undefined
}
