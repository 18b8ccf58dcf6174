/** The i-th of what a test collected (requests, calls, rows, records); a clear failure when there are fewer. */
export function nth<T>(seen: readonly T[], i = 0): T {
  const x = seen[i]
  if (x === undefined) throw new Error(`expected more than ${i} of them, saw ${seen.length}`)
  return x
}
