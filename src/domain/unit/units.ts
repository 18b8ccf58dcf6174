// A bound service unit as the unit list returns it, the actions of its panel
// and the five parameters a business page is opened with.
import type { BoundUnit as BoundUnitRecord } from './types.ts'
import type { Received } from '../reply.ts'

/** A bound unit as the list gives it (the record declared once in the unit domain). */
export type BoundUnit = Received<BoundUnitRecord> & { Main_UnitId: number | string }

/** The business pages a unit's panel opens, each with the unit's parameters. */
export type UnitPage =
  '/pages/transregistration/transregistration' | '/pages/vehicle_refueling/vehicle_refueling' | '/pages/reimbursement/reimbursement' | '/pages/plan/plan'

export interface UnitAction {
  id: 1 | 2 | 3 | 4 | 5
  title: string
  icon: string
  target?: UnitPage
  inert?: boolean
}

const ICON_DIR = 'static/sys/'

const ACTIONS: Record<UnitAction['id'], Omit<UnitAction, 'inert'>> = {
  1: { id: 1, title: '运单', icon: ICON_DIR + 's_1.svg', target: '/pages/transregistration/transregistration' },
  2: { id: 2, title: '加油', icon: ICON_DIR + 's_2.svg', target: '/pages/vehicle_refueling/vehicle_refueling' },
  3: { id: 3, title: '费用', icon: ICON_DIR + 's_3.svg', target: '/pages/reimbursement/reimbursement' },
  4: { id: 4, title: '计划', icon: ICON_DIR + 's_4.svg', target: '/pages/plan/plan' },
  5: { id: 5, title: '换车', icon: ICON_DIR + 'huan.svg' },
}

/** The full set when the unit lets its drivers create waybills (1), else plans first and "运单" inert. */
export function actionSet(driverCreateGoods: unknown): UnitAction[] {
  if (String(driverCreateGoods) === '1') {
    return ([1, 2, 3, 4, 5] as const).map((id) => ({ ...ACTIONS[id] }))
  }
  return ([4, 2, 3, 1, 5] as const).map((id) => ({ ...ACTIONS[id], inert: id === 1 }))
}

/** A binding that the unit is still checking cannot be opened. */
export function isChecking(u: BoundUnit): boolean {
  const first = Array.isArray(u.driverState) ? u.driverState[0] : undefined
  return !!first && String(first.FUDriver_Use) === '1'
}

/** The unit's identity for a business page, as the entry holds it (the logo unresolved). */
export function unitParams(u: BoundUnit): {
  Main_UnitId: number | string
  Main_Abbreviation: string
  Main_Logo: string
  Main_Phone: string
  Driver_Create_Goods: number | string
} {
  return {
    Main_UnitId: u.Main_UnitId,
    Main_Abbreviation: u.Main_Abbreviation ?? '',
    Main_Logo: u.Main_Logo ?? '',
    Main_Phone: u.Main_Phone ?? '',
    Driver_Create_Goods: u.Driver_Create_Goods ?? '',
  }
}
