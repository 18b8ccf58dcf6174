// The back office's form fields, read by the same field schemas that judge
// the app's requests (src/net/input.ts): the operator endpoints are not
// operations of the catalogue, so they read field by field. Amounts are
// worked out by the app's exact decimals (src/domain/decimal.ts).

import * as input from '../src/net/input.ts'
import { refuse } from './envelope.ts'

export type Raw = Record<string, unknown>

/** A field that is not judged by a schema, as text: a string as sent, a number or a flag as its text; anything else (nothing, a record, a list) none. */
export const scalarText = (x: unknown): string => (typeof x === 'string' ? x : typeof x === 'number' || typeof x === 'boolean' ? String(x) : '')

export class FormReader {
  constructor(readonly raw: Raw) {}

  private get<T>(schema: input.Field<T>, name: string): T {
    const r = input.read(schema, this.raw[name])
    return r.ok ? r.value : refuse(r.message)
  }

  text(name: string, label: string, opts: { max?: number } = {}): string {
    return this.get(input.text(label, opts), name)
  }

  id(name: string, label: string, required = false): number | null {
    return this.get(input.id(label, required), name)
  }

  choice<T extends number>(name: string, label: string, allowed: readonly T[]): T {
    return this.get(input.choice(label, allowed), name)
  }

  date(name: string, label: string, required = true): string {
    return this.get(input.date(label, required), name)
  }
}
