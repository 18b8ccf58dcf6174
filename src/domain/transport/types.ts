// The transport registration as the lists and forms read it. The server's
// query names one SQL expression per field of this record, so the two cannot
// drift; a plan is the same record.
import * as v from 'valibot'
import { idOrEmpty } from '../reply.ts'
import { Company, Vehicle } from '../unit/types.ts'

export const Registration = v.strictObject({
  Goods_Id: v.number(),
  Main_UnitId: v.string(),
  Main_Abbreviation: v.string(),
  Driver_Id: v.number(),
  Car_Id: idOrEmpty,
  Cars_License: v.string(),
  Goods_Specificationsfa: idOrEmpty,
  Goods_Specificationsshou: idOrEmpty,
  Goods_Comment: v.string(),
  Goods_Datefa: v.string(),
  Goods_Timefa: v.string(),
  Goods_Companyfa: idOrEmpty,
  Goods_Companyfa_Text: v.string(),
  Goods_Weightfa: v.string(),
  Goods_Ticketfa: v.string(),
  Goods_Dateshou: v.string(),
  Goods_Timeshou: v.string(),
  Goods_Companyshou: idOrEmpty,
  Goods_Companyshou_Text: v.string(),
  Goods_Weightshou: v.string(),
  Goods_Ticketshou: v.string(),
  Goods_TicketPic: v.string(),
  Goods_TakeTicket: v.string(),
  Goods_Weight_Error: v.string(),
  Goods_Account: v.string(),
  Goods_Status: v.number(),
  Driver_State: v.number(),
  first_Unitfa: v.string(),
  first_unit_shou: v.string(),
  first_Specification: v.string(),
  specification_shou_name: v.string(),
  plan_specification_name: v.string(),
  first_car: v.string(),
  fa_phone: v.string(),
  shou_phone: v.string(),
  Address_fa: v.string(),
  Address_shou: v.string(),
})
export type Registration = v.InferOutput<typeof Registration>

export const Specification = v.strictObject({ Specification_Id: v.number(), Specification_NameSize: v.string() })
export type Specification = v.InferOutput<typeof Specification>

/** The pick lists of the registration form. */
export const RegistrationConditions = v.strictObject({
  Specification: v.array(Specification),
  card: v.array(Vehicle),
  unitfa: v.array(Company),
  unitshou: v.array(Company),
})
export type RegistrationConditions = v.InferOutput<typeof RegistrationConditions>
