// Pieces of reply shapes shared by the record declarations of every area.
import * as v from 'valibot'

/** An id the server writes as '' when there is none. */
export const idOrEmpty = v.union([v.number(), v.literal('')])
