// The fields of a request as schemas: each reads a value as it arrives (query
// text, or JSON of any type), refuses with a message that names the field in
// the driver's words, or gives the clean value. The operation catalogue builds
// every operation's input from these, and the server checks each request with
// that input before its handler runs.
//
// A field that is missing or null reads as '' — the app sends empty fields as
// '' and numbers as text or as numbers, and both are taken.

import * as v from 'valibot'
import { PASSWORD_LENGTH_MESSAGE, passwordLengthOk } from './password.ts'

/** A field's schema: takes anything (a missing key too), gives a clean `T`. */
export type Field<T> = v.OptionalSchema<v.GenericSchema<unknown, T>, ''>

const NUMBER_TEXT = /^-?\d+(\.\d+)?$/
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/
const TIME_TEXT = /^([01]\d|2[0-3]):[0-5]\d$/
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/
/** A resident identity card number: 15 digits, or 18 with a final X. */
export const ID_CARD = /^(\d{15}|\d{18}|\d{17}[Xx])$/
/** A mainland mobile number. */
export const PHONE = /^1\d{10}$/
/** Picture paths the server hands out: /upload/<YYYYMM>/<32 hex>.<ext>. */
export const PICTURE_PATH = /^\/upload\/\d{6}\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/

/** A refusal inside a field's reading; its message is the reply's. */
class Bad {
  constructor(readonly message: string) {}
}

/** A field read by `read`, which returns the clean value or a `Bad`. */
function field<T>(read: (value: unknown) => T | Bad): Field<T> {
  const schema = v.pipe(
    v.unknown(),
    v.rawTransform<unknown, T>(({ dataset, addIssue, NEVER }) => {
      const out = read(dataset.value)
      if (out instanceof Bad) {
        addIssue({ message: out.message })
        return NEVER
      }
      return out
    }),
  )
  return v.optional(schema, '')
}

const bad = (message: string) => new Bad(message)

/** A scalar as text: strings as they are, finite numbers written out; anything else is refused. */
function scalar(value: unknown, label: string): string | Bad {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return bad(`${label}格式错误`)
}

interface TextOpts {
  /** At most this many characters (a Chinese character counts as one); 100 unless told. */
  max?: number
  /** Refuse an empty value with `<label>不能为空`. */
  required?: boolean
  /** Refuse an empty value with this message. */
  empty?: string
  /** Refuse a value that does not match, with the message. */
  match?: { re: RegExp; message: string }
}

function readText(value: unknown, label: string, opts: TextOpts): string | Bad {
  const raw = scalar(value, label)
  if (raw instanceof Bad) return raw
  const t = raw.trim()
  const max = opts.max ?? 100
  if (!t && opts.empty) return bad(opts.empty)
  if (!t && opts.required) return bad(`${label}不能为空`)
  if ([...t].length > max) return bad(`${label}过长，最多${max}个字`)
  // Control characters have no place in a form field.
  if (CONTROL.test(t)) return bad(`${label}含有非法字符`)
  if (t && opts.match && !opts.match.re.test(t)) return bad(opts.match.message)
  return t
}

/** Free text, trimmed. */
export const text = (label: string, opts: TextOpts = {}): Field<string> => field((x) => readText(x, label, opts))

/** A scalar as it was sent (not trimmed); anything that is not text or a number reads as '' (refused with `empty` when given). */
export const secret = (empty?: string): Field<string> =>
  field((x) => {
    const t = typeof x === 'string' || typeof x === 'number' ? String(x) : ''
    return !t && empty ? bad(empty) : t
  })

/** A scalar as text, unchecked beyond its type (a handler judges it in context). */
export const raw = (label: string): Field<string> => field((x) => scalar(x, label))

/** A positive integer id; empty, 0 or missing gives null (refused with `请选择<label>` when required). */
export const id = (label: string, required = false): Field<number | null> =>
  field((x) => {
    const raw = scalar(x, label)
    if (raw instanceof Bad) return raw
    const t = raw.trim()
    if (t === '' || t === '0') return required ? bad(`请选择${label}`) : null
    if (!/^\d{1,15}$/.test(t)) return bad(`${label}格式错误`)
    return Number(t)
  })

interface DecimalOpts {
  required?: boolean
  min?: number
  max?: number
  places?: number
}

/** A decimal number kept as the text it was typed as ('' when empty and allowed). */
export const decimal = (label: string, opts: DecimalOpts = {}): Field<string> =>
  field((x) => {
    const raw = scalar(x, label)
    if (raw instanceof Bad) return raw
    const t = raw.trim()
    if (t === '') return opts.required ? bad(`请输入${label}`) : ''
    if (!NUMBER_TEXT.test(t) || t.length > 20) return bad(`${label}格式错误`)
    const n = Number(t)
    if (opts.min !== undefined && n < opts.min) return bad(`${label}不能小于${opts.min}`)
    if (opts.max !== undefined && n > opts.max) return bad(`${label}不能大于${opts.max}`)
    const places = t.includes('.') ? t.length - t.indexOf('.') - 1 : 0
    if (opts.places !== undefined && places > opts.places) return bad(`${label}最多保留${opts.places}位小数`)
    return t
  })

/** A whole number from a set of allowed values; empty gives `fallback` when there is one. */
export const choice = <T extends number>(label: string, allowed: readonly T[], fallback?: T): Field<T> =>
  field((x) => {
    const raw = scalar(x, label)
    if (raw instanceof Bad) return raw
    const t = raw.trim()
    if (t === '' && fallback !== undefined) return fallback
    const n = Number(t)
    if (t === '' || !allowed.includes(n as T)) return bad(`${label}不正确`)
    return n as T
  })

/** A calendar date "yyyy-MM-dd" ('' when empty and not required). */
export const date = (label: string, required = true): Field<string> =>
  field((x) => {
    const raw = scalar(x, label)
    if (raw instanceof Bad) return raw
    const t = raw.trim()
    if (!t) return required ? bad(`请选择${label}`) : ''
    const m = DATE_TEXT.exec(t)
    if (!m) return bad(`${label}格式错误`)
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
    const day = new Date(Date.UTC(y, mo - 1, d))
    if (y < 1900 || y > 2100 || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return bad(`${label}格式错误`)
    return t
  })

/** A time of day "HH:mm" (a seconds part is dropped), or ''. */
export const time = (label: string): Field<string> =>
  field((x) => {
    const raw = scalar(x, label)
    if (raw instanceof Bad) return raw
    let t = raw.trim()
    if (!t) return ''
    if (/^\d{2}:\d{2}:\d{2}$/.test(t)) t = t.slice(0, 5)
    if (!TIME_TEXT.test(t)) return bad(`${label}格式错误`)
    return t
  })

/**
 * A picture path, trimmed, or ''. Whether the server issued it is the
 * server's to judge (`<label>图片无效，请重新上传`).
 */
export const picture = (label: string): Field<string> => raw(label)

/** A whole number in a range, '' giving `fallback`; one message for every fault. */
const wholeIn = (label: string, fallback: number, max: number): Field<number> =>
  field((x) => {
    const raw = scalar(x, label)
    if (raw instanceof Bad) return bad(`${label}格式错误`)
    const t = raw.trim()
    const n = t === '' ? fallback : Number(t)
    if (!Number.isInteger(n) || n < 1 || n > max) return bad(`${label}格式错误`)
    return n
  })

/** Page number and size of a paged list. */
export const paging = {
  page: wholeIn('页码', 1, 100000),
  page_num: wholeIn('每页条数', 10, 100),
}

/** A password being set, of the length every password page allows. */
export const newPassword = (): Field<string> =>
  field((x) => {
    if (x !== undefined && x !== null && typeof x !== 'string' && typeof x !== 'number') return bad('密码格式错误')
    const pw = x === undefined || x === null ? '' : String(x)
    if (!pw) return bad('请输入密码')
    if (!passwordLengthOk(pw)) return bad(PASSWORD_LENGTH_MESSAGE)
    return pw
  })

/** A filter of a list: left out when empty, else read by `inner`. */
export const filter = <T>(inner: Field<T>): Field<T | undefined> =>
  field((x) => {
    if (x === undefined || x === null || x === '') return undefined
    const r = v.safeParse(inner, x, { abortEarly: true })
    return r.success ? r.output : bad(r.issues[0].message)
  })

/** A list of records sent as JSON text or as an array; each record read by `item(index)`. */
export const listOf = <T>(
  label: string,
  item: (n: number) => v.GenericSchema<unknown, T>,
  opts: { empty: string; max: number; tooMany: string; maxText: number },
) =>
  field((x): T[] | Bad => {
    let list: unknown = x
    if (typeof x === 'string') {
      if (x.length > opts.maxText) return bad(`${label}过长`)
      if (x === '') list = []
      else {
        try {
          list = JSON.parse(x)
        } catch {
          return bad(`${label}格式错误`)
        }
      }
    }
    if (x === undefined || x === null) list = []
    if (!Array.isArray(list)) return bad(`${label}格式错误`)
    if (!list.length) return bad(opts.empty)
    if (list.length > opts.max) return bad(opts.tooMany)
    const out: T[] = []
    for (const [n, it] of list.entries()) {
      if (!it || typeof it !== 'object' || Array.isArray(it)) return bad(`${label}格式错误`)
      const r = v.safeParse(item(n), it, { abortEarly: true })
      if (!r.success) return bad(r.issues[0].message)
      out.push(r.output)
    }
    return out
  })

/** The first refusal of `schema` for `value`, or its clean output. */
export function read<S extends v.GenericSchema>(schema: S, value: unknown): { ok: true; value: v.InferOutput<S> } | { ok: false; message: string } {
  const r = v.safeParse(schema, value, { abortEarly: true })
  return r.success ? { ok: true, value: r.output } : { ok: false, message: r.issues[0].message }
}
