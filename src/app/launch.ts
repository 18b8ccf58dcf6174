import { platform } from '@/platform'
import { logFailure } from '@/net/api'
import { reportClientId } from '@/net/client-id'
import { launchCheck } from '@/net/update'
import { nav } from '@/frame/nav'
import { readLoginRecord, type LoginRecord } from '@/state/login-record'
import { useAppStore } from '@/state/store'
import { pushAlarm } from '@/state/push-alarm'

const filled = (v: unknown) => v !== undefined && v !== null && v !== ''

/** A record that lets launch greet the driver: a token, a name, and a profile not marked incomplete. */
export function isLaunchable(rec: LoginRecord | undefined): rec is LoginRecord {
  return !!rec && filled(rec.token) && filled(rec.Driver_Name) && rec.Message_State !== 1 && rec.Message_State !== '1'
}

/** Runs once per start, in this order; the frame shows the home tab afterwards. */
export function launch(frame: { setMiddleButton(fn: () => void): void }): void {
  pushAlarm.init()
  launchCheck()
  frame.setMiddleButton(() => nav.open('/pages/service/service'))
  platform.orientation.lockPortrait()
  const rec = readLoginRecord()
  if (isLaunchable(rec)) {
    useAppStore().SET_USERNAME(String(rec.Driver_Name))
    void reportClientId(rec)
  }
  // records kept on the phone go out now and whenever the network returns (off the first screen's code)
  void import('@/net/outbox').then(
    (m) => m.startOutbox(),
    (err: unknown) => logFailure('launch outbox', err),
  )
  platform.push.onNotificationTap(() => platform.vibrator.vibrateLong())
  platform.push.onMessage(() => pushAlarm.onMessage())
}
