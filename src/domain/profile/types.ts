// The driver's account as the server sends it: the login record, the
// profile, the licence classes and the version check.
import * as v from 'valibot'
import { idOrEmpty } from '../reply.ts'

/** The login record the app keeps under `user_info`. */
export const LoginReply = v.strictObject({
  token: v.string(),
  Driver_Id: v.number(),
  Driver_Name: v.string(),
  Driver_MobilePhone: v.string(),
  Driver_Avatar: v.string(),
  Message_State: v.number(),
  first_cars: v.strictObject({ Cars_Id: idOrEmpty, Cars_License: v.string() }),
})
export type LoginReply = v.InferOutput<typeof LoginReply>

export const Profile = v.strictObject({
  Driver_Id: v.number(),
  Driver_Name: v.string(),
  Driver_MobilePhone: v.string(),
  Driver_Avatar: v.string(),
  Message_State: v.number(),
  Driver_IDCardNum: v.string(),
  Driver_LicenseNum: v.string(),
  Driver_License_Type: v.string(),
  Driver_IDcard: v.string(),
  Driver_IDcard_Back: v.string(),
  Driver_Card: v.string(),
  Driver_Vehicle_License_Back: v.string(),
  Driver_Birthday: v.string(),
  contact_info: v.strictObject({ FUDriver_Use: v.number() }),
})
export type Profile = v.InferOutput<typeof Profile>

export const LicenceClass = v.strictObject({ ID: v.number(), License_Name: v.string() })
export type LicenceClass = v.InferOutput<typeof LicenceClass>

/** The answer of the version check. */
export const UpdateCheck = v.strictObject({
  Is_Update: v.number(),
  Version_Number: v.number(),
  Version_Name: v.string(),
  Version_Information: v.string(),
  Download_Link: v.string(),
})
export type UpdateCheck = v.InferOutput<typeof UpdateCheck>

/** The latest version of an app, as stored. */
export const AppVersion = v.strictObject({
  App_id: v.string(),
  Version_Number: v.number(),
  Version_Name: v.string(),
  Version_Information: v.string(),
  Download_Link: v.string(),
})
export type AppVersion = v.InferOutput<typeof AppVersion>
