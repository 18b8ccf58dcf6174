import { platform } from '@/platform'
import type { LoginRecord } from '@/state/login-record'
import { api, logFailure } from './api'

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
