import { platform } from '@/platform'
import type { LoginReply } from '@/domain/profile/types'
import type { Received } from '@/domain/reply'

export const LOGIN_RECORD_KEY = 'user_info'

/** The server's login record (the profile domain's login reply), stored whole; any field may be missing. */
export type LoginRecord = Received<Omit<LoginReply, 'first_cars'>> & { first_cars?: Received<LoginReply['first_cars']> }

export function readLoginRecord(): LoginRecord | undefined {
  const rec = platform.storage.get<unknown>(LOGIN_RECORD_KEY)
  return rec && typeof rec === 'object' ? (rec as LoginRecord) : undefined
}

export function writeLoginRecord(rec: LoginRecord): void {
  platform.storage.set(LOGIN_RECORD_KEY, rec)
}

export function removeLoginRecord(): void {
  platform.storage.remove(LOGIN_RECORD_KEY)
}

/** The token to send, or undefined when there is none (then no header is sent). */
export function currentToken(): string | undefined {
  const t = readLoginRecord()?.token
  return typeof t === 'string' && t !== '' ? t : undefined
}
