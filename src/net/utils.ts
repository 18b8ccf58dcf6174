// Small helpers that many pages share. The forms' exact subtraction,
// `transfromNumber`, is one of the exact decimals (src/domain/decimal.ts).
import { textOf } from '@/domain/text'

/** Formats the current local date and time by a pattern ("yyyy-MM-dd", "HH:mm"). */
export function formatTime(pattern = 'yyyy-MM-dd'): string {
  const d = new Date()
  let fmt = pattern
  const y = /(y+)/.exec(fmt)
  if (y) fmt = fmt.replace(y[0], String(d.getFullYear()).slice(-Math.min(4, y[0].length)))
  const tokens: Array<[string, number]> = [
    ['M+', d.getMonth() + 1],
    ['d+', d.getDate()],
    ['H+', d.getHours()],
    ['m+', d.getMinutes()],
    ['s+', d.getSeconds()],
    ['q+', Math.floor((d.getMonth() + 3) / 3)],
    ['S', d.getMilliseconds()],
  ]
  for (const [token, value] of tokens) {
    const m = new RegExp(`(${token})`).exec(fmt)
    if (!m) continue
    const run = m[0]
    fmt = fmt.replace(run, run.length === 1 ? String(value) : String(value).padStart(2, '0').slice(-2))
  }
  return fmt
}

export interface SubjectNode {
  ID?: number | string
  children?: SubjectNode[]
  [k: string]: unknown
}

/** Indexes (first, second, third level) of the third-level node with this id; empty when not found. */
export function findDeepTree(tree: SubjectNode[] | null | undefined, id: unknown): number[] {
  const out: number[] = []
  ;(tree ?? []).forEach((first, i) => {
    ;(first.children ?? []).forEach((second, j) => {
      const k = (second.children ?? []).findIndex((third) => third.ID == id)
      if (k >= 0) out.push(i, j, k)
    })
  })
  return out
}

export interface FormRule {
  name: string
  /** Only 'string' rules are checked; others pass. */
  checkType: string
  /** "min,max" or "min," */
  checkRule: string
  errorMsg: string
}

/** Ordered length checks of a submitted form; the first failing rule is named. */
export class FormChecker {
  error = ''
  errorName = ''

  check(form: Record<string, unknown>, rules: FormRule[]): boolean {
    this.error = ''
    this.errorName = ''
    for (const rule of rules) {
      if (rule.checkType !== 'string') continue
      const v = form[rule.name]
      const text = textOf(v)
      const length = Array.from(text).length
      const [minText, maxText] = rule.checkRule.split(',')
      const min = Number(minText || 0)
      const max = maxText === undefined || maxText.trim() === '' ? Infinity : Number(maxText)
      if (length < min || length > max) {
        this.error = rule.errorMsg
        this.errorName = rule.name
        return false
      }
    }
    return true
  }
}
