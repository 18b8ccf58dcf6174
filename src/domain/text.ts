// Text of a value as it came from the server, a store or a typed field, where
// its type is not known: nothing (null, undefined) gives '', anything else
// what String() gives it (numbers as written, an object by its toString).

export function textOf(v: unknown): string {
  switch (typeof v) {
    case 'string':
      return v
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(v)
    case 'undefined':
      return ''
    case 'symbol':
    case 'function':
      return v.toString()
    default:
      return v === null ? '' : (v as { toString(): string }).toString()
  }
}
