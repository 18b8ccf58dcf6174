// Pieces of reply shapes shared by the record declarations of every area.
import * as v from 'valibot'

/** An id the server writes as '' when there is none. */
export const idOrEmpty = v.union([v.number(), v.literal('')])

type Loose<V> = V extends number ? number | string : V

/**
 * A record as the pages take it, from a reply or from a form's working copy:
 * the fields of its one declaration, any of them possibly missing, numbers
 * possibly as text (an older server, a query parameter, a typed field), and
 * the `AlsoNumbers` text fields possibly as numbers (a form may put one there).
 */
export type Received<T, AlsoNumbers extends keyof T = never> = {
  [K in keyof T]?: K extends AlsoNumbers ? T[K] | number : Loose<T[K]>
} & { [field: string]: unknown }
