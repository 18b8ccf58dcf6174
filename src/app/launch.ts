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

/**
 * Runs once per start, before the first page draws; the frame shows the home
 * tab afterwards. What the first screen does not show (the alarm's sound, the
 * update check, the client id report and its push stream, the outbox) is
 * handed to `later`, which the app runs once that screen has drawn; by
 * default it runs at once.
 */
export function launch(frame: { setMiddleButton(fn: () => void): void }, later: (work: () => void) => void = (work) => work()): void {
  frame.setMiddleButton(() => nav.open('/pages/service/service'))
  platform.orientation.lockPortrait()
  const rec = readLoginRecord()
  const launchable = isLaunchable(rec)
  if (launchable) useAppStore().SET_USERNAME(String(rec.Driver_Name))
  // each a piece of its own, so that a tap soon after the start finds no long task in its way
  later(() => pushAlarm.init())
  later(() => launchCheck())
  if (launchable) later(() => void reportClientId(rec))
  // records kept on the phone go out now and whenever the network returns (off the first screen's code)
  later(
    () =>
      void import('@/net/outbox').then(
        (m) => m.startOutbox(),
        (err: unknown) => logFailure('launch outbox', err),
      ),
  )
  later(() => {
    platform.push.onNotificationTap(() => platform.vibrator.vibrateLong())
    platform.push.onMessage(() => pushAlarm.onMessage())
  })
}
