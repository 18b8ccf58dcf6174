// Passwords, tokens and keys. Passwords are salted scrypt hashes; tokens and
// SMS keys are random and only their SHA-256 is stored, so a copy of the
// database lets nobody log in.

import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'

const SCRYPT = { N: 16384, r: 8, p: 1 } as const
const KEY_LEN = 32

export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(password, salt, KEY_LEN, SCRYPT)
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, saltText, keyText] = stored.split('$')
  if (kind !== 'scrypt' || !saltText || !keyText) return false
  const expected = Buffer.from(keyText, 'base64')
  const key = scryptSync(password, Buffer.from(saltText, 'base64'), expected.length, SCRYPT)
  return timingSafeEqual(key, expected)
}

/** A random secret of 256 bits as hex text. */
export const randomSecret = (bytes = 32): string => randomBytes(bytes).toString('hex')

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex')

/** Compares two secrets in constant time (for the operator key). */
export function sameSecret(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest()
  const y = createHash('sha256').update(b).digest()
  return timingSafeEqual(x, y) && a.length === b.length
}
