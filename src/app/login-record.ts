import { platform } from '@/platform'

export const LOGIN_RECORD_KEY = 'user_info'

/** The server's login record, stored whole; any field may be missing. */
export interface LoginRecord {
  token?: string
  Driver_Id?: number | string
  Driver_Name?: string
  Message_State?: number | string
  first_cars?: { Cars_Id?: number | string; Cars_License?: string }
  [key: string]: unknown
}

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
