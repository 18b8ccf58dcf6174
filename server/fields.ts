// Reading the fields of a request. Values arrive as query text or as JSON of
// any type; every reader either returns a clean value or refuses with a message
// that names the field, so a handler never stores what it did not check.

import { refuse } from './envelope.ts'

export type Raw = Record<string, unknown>

const NUMBER_TEXT = /^-?\d+(\.\d+)?$/
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/
const TIME_TEXT = /^([01]\d|2[0-3]):[0-5]\d$/
/** Picture paths this server hands out: /upload/<YYYYMM>/<32 hex>.<ext>. */
export const PICTURE_PATH = /^\/upload\/\d{6}\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/

interface TextOpts {
  max?: number
  required?: boolean
}

interface DecimalOpts {
  required?: boolean
  min?: number
  max?: number
  places?: number
}

export class Fields {
  constructor(readonly raw: Raw) {}

  has(name: string): boolean {
    const v = this.raw[name]
    return v !== undefined && v !== null && v !== ''
  }

  private scalar(name: string, label: string): string {
    const v = this.raw[name]
    if (v === undefined || v === null) return ''
    if (typeof v === 'string') return v
    if (typeof v === 'number' && Number.isFinite(v)) return String(v)
    if (typeof v === 'boolean') return refuse(`${label}格式错误`)
    return refuse(`${label}格式错误`)
  }

  /** Free text, trimmed; at most `max` characters (a Chinese character counts as one). */
  text(name: string, label: string, opts: TextOpts = {}): string {
    const max = opts.max ?? 100
    const v = this.scalar(name, label).trim()
    if (opts.required && !v) refuse(`${label}不能为空`)
    if ([...v].length > max) refuse(`${label}过长，最多${max}个字`)
    // Control characters have no place in a form field.
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(v)) refuse(`${label}含有非法字符`)
    return v
  }

  /** A positive integer id; empty, 0 or missing gives null. */
  id(name: string, label: string, required = false): number | null {
    const v = this.scalar(name, label).trim()
    if (v === '' || v === '0') {
      if (required) refuse(`请选择${label}`)
      return null
    }
    if (!/^\d{1,15}$/.test(v)) refuse(`${label}格式错误`)
    return Number(v)
  }

  /** A decimal number kept as the text it was typed as ('' when empty and allowed). */
  decimal(name: string, label: string, opts: DecimalOpts = {}): string {
    const v = this.scalar(name, label).trim()
    if (v === '') {
      if (opts.required) refuse(`请输入${label}`)
      return ''
    }
    if (!NUMBER_TEXT.test(v) || v.length > 20) refuse(`${label}格式错误`)
    const n = Number(v)
    if (opts.min !== undefined && n < opts.min) refuse(`${label}不能小于${opts.min}`)
    if (opts.max !== undefined && n > opts.max) refuse(`${label}不能大于${opts.max}`)
    const places = v.includes('.') ? v.length - v.indexOf('.') - 1 : 0
    if (opts.places !== undefined && places > opts.places) refuse(`${label}最多保留${opts.places}位小数`)
    return v
  }

  /** A whole number from a set of allowed values. */
  choice<T extends number>(name: string, label: string, allowed: readonly T[], fallback?: T): T {
    const v = this.scalar(name, label).trim()
    if (v === '' && fallback !== undefined) return fallback
    const n = Number(v)
    if (v === '' || !allowed.includes(n as T)) refuse(`${label}不正确`)
    return n as T
  }

  /** A calendar date "yyyy-MM-dd". */
  date(name: string, label: string, required = true): string {
    const v = this.scalar(name, label).trim()
    if (!v) {
      if (required) refuse(`请选择${label}`)
      return ''
    }
    const m = DATE_TEXT.exec(v)
    if (!m) return refuse(`${label}格式错误`)
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
    const day = new Date(Date.UTC(y, mo - 1, d))
    if (y < 1900 || y > 2100 || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) refuse(`${label}格式错误`)
    return v
  }

  /** A time of day "HH:mm" (a seconds part is dropped). */
  time(name: string, label: string): string {
    let v = this.scalar(name, label).trim()
    if (!v) return ''
    if (/^\d{2}:\d{2}:\d{2}$/.test(v)) v = v.slice(0, 5)
    if (!TIME_TEXT.test(v)) refuse(`${label}格式错误`)
    return v
  }

  /** A picture path this server issued, or ''. */
  picture(name: string, label: string, known: (path: string) => boolean): string {
    const v = this.scalar(name, label).trim()
    if (!v) return ''
    if (!PICTURE_PATH.test(v) || !known(v)) refuse(`${label}图片无效，请重新上传`)
    return v
  }

  /** Page number and size of a paged list. */
  paging(): { page: number; size: number } {
    const p = this.scalar('page', '页码').trim()
    const s = this.scalar('page_num', '每页条数').trim()
    const page = p === '' ? 1 : Number(p)
    const size = s === '' ? 10 : Number(s)
    if (!Number.isInteger(page) || page < 1 || page > 100000) refuse('页码格式错误')
    if (!Number.isInteger(size) || size < 1 || size > 100) refuse('每页条数格式错误')
    return { page, size }
  }
}
