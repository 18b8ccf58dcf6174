// What a completed profile changes: the reply's token replaces the one in the
// login record, the profile counts as completed, and the driver goes home.
import { nav } from '@/frame'
import { readLoginRecord, writeLoginRecord, type LoginRecord } from '@/state/login-record'
import { useAppStore } from '@/state/store'
import { reportClientId } from '@/net/client-id'

/** `token` is the completion's reply: the fresh token. */
export function completeSucceeded(token: string, name: string): void {
  const record: LoginRecord = readLoginRecord() ?? {}
  const completed: LoginRecord = { ...record, token, Message_State: 2, Driver_Name: name }
  writeLoginRecord(completed)
  useAppStore().SET_USERNAME(name)
  // Now the device may ask for its push stream secret (refused while the profile was incomplete).
  void reportClientId(completed)
  nav.switchTab('/pages/main/main')
}
