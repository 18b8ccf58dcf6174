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

/**
 * A reply payload that is already JSON text (written by SQLite), sent as it
 * is; `T` is the value it writes. A kept list page is one of these, answered
 * again: its envelope is encoded once and the same bytes go out each time.
 */
const utf8 = new TextEncoder()

export class RawJson<T = unknown> {
  declare readonly of?: T
  #sent?: { code: number; message: string; bytes: Uint8Array<ArrayBuffer> }
  constructor(readonly text: string) {}

  /** The whole envelope around this payload, as UTF-8. */
  envelope(code: number, message: string): Uint8Array<ArrayBuffer> {
    const sent = this.#sent
    if (sent && sent.code === code && sent.message === message) return sent.bytes
    const bytes = utf8.encode(`{"code":${code},"data":${this.text},"message":${JSON.stringify(message)}}`)
    this.#sent = { code, message, bytes }
    return bytes
  }
}

export function envelope(code: number, data: unknown, message: string): Envelope {
  return { code, data: data === undefined ? null : data, message }
}

export function reply(c: Context, code: number, data: unknown, message: string) {
  // a headers object of its own each time: the node server may add the length to it
  if (data instanceof RawJson) return c.body(data.envelope(code, message), 200, { 'Content-Type': 'application/json' })
  return c.json(envelope(code, data, message), 200)
}
