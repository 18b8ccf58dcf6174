// What the refuel form checks before a save and the state it keeps with a
// draft or a record kept on the phone.
import type { FormRule } from '@/net/utils'
import type { RefuelRecord } from '@/domain/refuel/record'

export const READING_PENDING = '上期里程获取中，请稍候'

/** Checked in this order against what the form shows; the first one missing is toasted. */
export const RULES: FormRule[] = [
  { name: 'Out_Date', checkType: 'string', checkRule: '1,', errorMsg: '请选择加油时间' },
  { name: 'OUT_Place', checkType: 'string', checkRule: '1,', errorMsg: '请选择加油地点' },
  { name: 'Cars_Id', checkType: 'string', checkRule: '1,', errorMsg: '请选择车辆牌照' },
  { name: 'Driver_Id', checkType: 'string', checkRule: '1,', errorMsg: '请选择驾驶员姓名' },
  { name: 'Oil_Name', checkType: 'string', checkRule: '1,', errorMsg: '请选择油品名称' },
  { name: 'Current_Kilometer', checkType: 'string', checkRule: '1,', errorMsg: '请输入本期里程' },
  { name: 'Refueling_CAR', checkType: 'string', checkRule: '1,', errorMsg: '请输入加油升量' },
  { name: 'Urea_Use', checkType: 'string', checkRule: '1,', errorMsg: '请输入尿素数量' },
]

const asText = (v: string | number | null | undefined): string => (v == null ? '' : String(v))

/** The fields `RULES` checks, as the driver sees them: the plate, place and oil as shown, the driver by name. */
export function shownForm(formData: RefuelRecord, showData: RefuelShown): Record<string, string> {
  return {
    Out_Date: asText(formData.Out_Date),
    OUT_Place: showData.OUT_Place,
    Cars_Id: showData.Cars_Id,
    Driver_Id: asText(formData.Driver_Name),
    Oil_Name: showData.Oil_Name,
    Current_Kilometer: asText(formData.Current_Kilometer),
    Refueling_CAR: asText(formData.Refueling_CAR),
    Urea_Use: asText(formData.Urea_Use),
  }
}

/** A record with nothing entered yet. */
export function emptyRefuel(): RefuelRecord {
  return {
    Main_UnitId: '',
    Driver_Id: '',
    Driver_Name: '',
    Cars_Id: '',
    Out_Date: '',
    OUT_Place: '',
    Oil_Code: '',
    Oil_Name: '',
    Previous_Kilometer: 0,
    Current_Kilometer: '',
    Kilometers: '',
    Refueling_CAR: '',
    Refueling_MAC: '',
    Urea_Use: '',
    Hunderd_Fuel_Consumption: '',
    Oil_Remarks: '',
    Out_Kilo_Pic: '',
    Out_Car_Pic: '',
    Out_Mac_Pic: '',
    Urea_Pic: '',
  }
}

/** What the form shows beside the record: plate text, place label, tank name, oil name. */
export interface RefuelShown {
  Cars_Id: string
  OUT_Place: string
  Oil_Code: string
  Oil_Name: string
}

/** The form's state as a draft keeps it, and as it is kept with a record on the phone. */
export interface KeptForm {
  form: RefuelRecord
  shown: RefuelShown
  heldPlate: string
  /** The place code and the tank the pickers open at. */
  placeAt: string
  tankAt: number
  prevEditable: boolean
}
