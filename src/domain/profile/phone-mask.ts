// Phone numbers on screen: an eleven-digit number keeps its first three and
// last four digits around a run of asterisks; anything else shows as it is.
import { textOf } from '../text.ts'

export function maskPhone(value: unknown, stars: string): string {
  const text = textOf(value)
  return /^\d{11}$/.test(text) ? text.slice(0, 3) + stars + text.slice(7) : text
}

/** The "me" tab hides the middle four digits behind four asterisks. */
export const maskProfilePhone = (value: unknown) => maskPhone(value, '****')

/** Password retrieval hides them behind three: 138***0001. */
export const maskRetrievalPhone = (value: unknown) => maskPhone(value, '***')
