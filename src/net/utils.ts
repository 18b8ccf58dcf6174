// Small helpers that many pages share. The forms' exact subtraction,
// `transfromNumber`, is one of the exact decimals (src/domain/decimal.ts).
import { textOf } from '@/domain/text'

/** Formats the current local date and time by a pattern ("yyyy-MM-dd", "HH:mm"). */
export function formatTime(pattern = 'yyyy-MM-dd'): string {
  const d = new Date()
  let fmt = pattern
  const y = firstRun(fmt, 'y')
  if (y) fmt = fmt.replace(y, String(d.getFullYear()).slice(-Math.min(4, y.length)))
  const tokens: Array<[string, number, boolean]> = [
    ['M', d.getMonth() + 1, true],
    ['d', d.getDate(), true],
    ['H', d.getHours(), true],
    ['m', d.getMinutes(), true],
    ['s', d.getSeconds(), true],
    ['q', Math.floor((d.getMonth() + 3) / 3), true],
    ['S', d.getMilliseconds(), false],
  ]
  for (const [token, value, repeats] of tokens) {
    const run = repeats ? firstRun(fmt, token) : fmt.includes(token) ? token : ''
    if (!run) continue
    fmt = fmt.replace(run, run.length === 1 ? String(value) : String(value).padStart(2, '0').slice(-2))
  }
  return fmt
}

/**
 * The first run of one letter in a pattern ("MM" in "yyyy-MM-dd"), or ''.
 * Scanned, not matched: a form asks for today's date as its page mounts, and
 * compiling a regular expression per token was most of that call at 4x CPU.
 */
function firstRun(fmt: string, letter: string): string {
  const at = fmt.indexOf(letter)
  if (at < 0) return ''
  let end = at + 1
  while (fmt[end] === letter) end++
  return fmt.slice(at, end)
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
