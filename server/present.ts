/**
 * A value the code knows is there: an index within its list, a group that
 * takes part in every match, the one row a COUNT answers. A missing one is a
 * fault of this code, not something to answer.
 */
export function present<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is missing`)
  return value
}
