// The refuel record as the server keeps it and the lists receive it.
import * as v from 'valibot'
import { Vehicle } from '../unit/types.ts'

/**
 * Declares the refuel record, the tank and the conditions reply as valibot schemas and infers the
 * static types from them, so a field is changed in one place. The conditions schema is built from
 * the vehicle and tank schemas. A strict object refuses undeclared keys as well as missing ones.
 */
export const RefuelRecord = v.strictObject({
  ID: v.number(),
  Cars_Id: v.number(),
  Out_Date: v.string(),
  OUT_Place: v.number(),
  Oil_Code: v.string(),
  Oil_Name: v.string(),
  Previous_Kilometer: v.string(),
  Current_Kilometer: v.string(),
  Kilometers: v.string(),
  Refueling_CAR: v.string(),
  Refueling_MAC: v.string(),
  Urea_Use: v.string(),
  Hunderd_Fuel_Consumption: v.string(),
  Oil_Remarks: v.string(),
  Out_Kilo_Pic: v.string(),
  Out_Car_Pic: v.string(),
  Out_Mac_Pic: v.string(),
  Urea_Pic: v.string(),
  Oli_Price: v.string(),
  Urea_Price: v.string(),
  Oli_Price_Amount: v.string(),
  State: v.number(),
  Main_UnitId: v.string(),
  first_car: v.string(),
  first_oil: v.string(),
  first_driver: v.string(),
  Driver_Id: v.number(),
  Driver_Name: v.string(),
})
/**
 * Schema and type may share a name because TypeScript keeps values and types apart.
 */
export type RefuelRecord = v.InferOutput<typeof RefuelRecord>

/** A tank of the unit. */
export const Tank = v.strictObject({ ID: v.number(), Oil_Name: v.string(), Oil_Code: v.string(), Warehouse: v.string() })
export type Tank = v.InferOutput<typeof Tank>

export const RefuelConditions = v.strictObject({ card: v.array(Vehicle), oil: v.array(Tank) })
export type RefuelConditions = v.InferOutput<typeof RefuelConditions>
