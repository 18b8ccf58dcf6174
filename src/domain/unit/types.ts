// The service unit and its vehicles as the server sends them.
import * as v from 'valibot'

/** A vehicle of a unit: the pick lists, the suggestions and the current vehicle. */
export const Vehicle = v.strictObject({ Cars_Id: v.number(), Cars_License: v.string() })
export type Vehicle = v.InferOutput<typeof Vehicle>

/** A company a load is shipped from or delivered to. */
export const Company = v.strictObject({ Company_Id: v.number(), Company_Abbreviation: v.string(), Company_Accountnumber: v.string() })
export type Company = v.InferOutput<typeof Company>

/** A unit the driver is bound to, with the state of the binding. */
export const BoundUnit = v.strictObject({
  Main_Id: v.number(),
  Main_UnitId: v.string(),
  Main_Name: v.string(),
  Main_Abbreviation: v.string(),
  Main_Logo: v.string(),
  Main_Address: v.string(),
  Main_Phone: v.string(),
  Driver_Create_Goods: v.number(),
  driverState: v.array(v.strictObject({ ID: v.number(), Driver_Id: v.number(), Main_Id: v.number(), FUDriver_Use: v.number() })),
})
export type BoundUnit = v.InferOutput<typeof BoundUnit>

/** The figures of one unit, or of all units together (the other field names). */
export const UnitFigures = v.union([
  v.strictObject({
    car: v.number(),
    Tonnage: v.number(),
    province: v.number(),
    company: v.strictObject({ Main_Id: v.number(), Main_UnitId: v.string(), Main_Abbreviation: v.string(), Driver_Create_Goods: v.number() }),
  }),
  v.strictObject({ car_count: v.number(), tonnage_count: v.number(), province_count: v.number() }),
])
export type UnitFigures = v.InferOutput<typeof UnitFigures>

export const CompanySuggestions = v.strictObject({ unit_fa: v.array(Company), unit_shou: v.array(Company) })
