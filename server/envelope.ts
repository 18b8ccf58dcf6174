// The reply envelope of the API and the one way a handler refuses: throw a
// Refusal. The app judges every reply by `code`, so envelope replies are
// always HTTP 200.

import type { Context } from 'hono'
import * as v from 'valibot'

export interface Envelope {
  code: number
  data: unknown
  message: string
}

/** An envelope as a reader receives it (its other fields, if any, kept). */
export const EnvelopeShape = v.looseObject({ code: v.number(), data: v.unknown(), message: v.string() })

export const Codes = {
  ok: 200,
  noToken: -207,
  badToken: -601,
  replaced: 748,
  incomplete: -208,
  refused: 400,
  operatorKey: 401,
  locked: 403,
  notFound: 404,
  tooMany: 429,
  fault: 500,
} as const

export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

/** A refusal of input: the message names what is wrong, in the driver's words. */
export const refuse = (message: string): never => {
  throw new Refusal(Codes.refused, message)
}

export const notFound = (message = '记录不存在'): never => {
  throw new Refusal(Codes.notFound, message)
}

export const locked = (message: string): never => {
  throw new Refusal(Codes.locked, message)
}

/** A reply payload that is already JSON text (written by SQLite), sent as it is; `T` is the value it writes. */
export class RawJson<T = unknown> {
  declare readonly of?: T
  constructor(readonly text: string) {}
}

export function envelope(code: number, data: unknown, message: string): Envelope {
  return { code, data: data === undefined ? null : data, message }
}

export function reply(c: Context, code: number, data: unknown, message: string) {
  if (data instanceof RawJson) {
    return c.body(`{"code":${code},"data":${data.text},"message":${JSON.stringify(message)}}`, 200, {
      'Content-Type': 'application/json',
    })
  }
  return c.json(envelope(code, data, message), 200)
}
