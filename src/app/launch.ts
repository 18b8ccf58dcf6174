import { platform } from '@/platform'
import { api, logFailure } from '@/net/api'
import { launchCheck } from '@/net/update'
import { nav } from '@/frame/nav'
import { readLoginRecord, type LoginRecord } from './login-record'
import { useAppStore } from './store'
import { pushAlarm } from './push-alarm'

const filled = (v: unknown) => v !== undefined && v !== null && v !== ''

/** A record that lets launch greet the driver: a token, a name, and a profile not marked incomplete. */
export function isLaunchable(rec: LoginRecord | undefined): rec is LoginRecord {
  return !!rec && filled(rec.token) && filled(rec.Driver_Name) && rec.Message_State !== 1 && rec.Message_State !== '1'
}

/**
 * Reports this device's push client id for the driver and hands the stream
 * secret the server answers to the push service; failures get only the HTTP
 * client's own handling.
 */
export async function reportClientId(rec: LoginRecord): Promise<void> {
  try {
    const cid = await platform.push.getClientId()
    const res = await api.setClientId({ Driver_Id: rec.Driver_Id, Client_Id: cid, Client_Type: platform.system.platform() })
    const secret = res.data?.push_secret
    if (typeof secret === 'string') platform.push.setStreamSecret(secret)
  } catch (e) {
    logFailure('launch client id', e)
  }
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
  void import('./outbox').then(
    (m) => m.startOutbox(),
    (err: unknown) => logFailure('launch outbox', err),
  )
  platform.push.onNotificationTap(() => platform.vibrator.vibrateLong())
  platform.push.onMessage(() => pushAlarm.onMessage())
}
