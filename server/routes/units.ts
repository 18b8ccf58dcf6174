// Service units: the driver's bindings, the figures, the current vehicle and
// the suggestion lists of vehicles and companies.

import { notFound, refuse } from '../envelope.ts'
import { now } from '../db.ts'
import { roundHalfUp, toNumber } from '../../src/domain/decimal.ts'
import { boundUnit, carOfUnit, likeText, type Call, type Handler, type UnitRow } from '../services.ts'
import { sql } from 'kysely'
import type { Company, Vehicle } from '../../src/domain/unit/types.ts'

const SUGGESTIONS = 50

const userBoundSelect: Handler<'getUserBoundList'> = (call) => {
  const { page, page_num: size } = call.input
  const rows = call.s
    .q(
      `SELECT u.*, b.FUDriver_Use, b.ID AS binding_id FROM bindings b JOIN units u ON u.Main_Id = b.unit_id
       WHERE b.driver_id = ? ORDER BY b.ID LIMIT ? OFFSET ?`,
    )
    .all(call.driver.Driver_Id, size, (page - 1) * size) as Array<UnitRow & { FUDriver_Use: number; binding_id: number }>
  return {
    data: rows.map((u) => ({
      Main_Id: u.Main_Id,
      Main_UnitId: u.Main_UnitId,
      Main_Name: u.Main_Name,
      Main_Abbreviation: u.Main_Abbreviation,
      Main_Logo: u.Main_Logo,
      Main_Address: u.Main_Address,
      Main_Phone: u.Main_Phone,
      Driver_Create_Goods: u.Driver_Create_Goods,
      driverState: [{ ID: u.binding_id, Driver_Id: call.driver.Driver_Id, Main_Id: u.Main_Id, FUDriver_Use: u.FUDriver_Use }],
    })),
  }
}

const userBound: Handler<'userBound'> = (call) => {
  const { s, driver } = call
  const unitText = call.input.Main_UnitId
  const unit = s.q('SELECT * FROM units WHERE Main_UnitId = ?').get(unitText) as UnitRow | undefined
  if (!unit) return refuse('单位编号不存在，请核对后重试')
  const b = s.q('SELECT FUDriver_Use FROM bindings WHERE driver_id = ? AND unit_id = ?').get(driver.Driver_Id, unit.Main_Id) as
    | { FUDriver_Use: number }
    | undefined
  if (b) refuse(b.FUDriver_Use === 1 ? '绑定申请审核中，请耐心等待' : '您已绑定该单位')
  s.q('INSERT INTO bindings (driver_id, unit_id, FUDriver_Use, car_id, created_at) VALUES (?, ?, 1, NULL, ?)').run(
    driver.Driver_Id,
    unit.Main_Id,
    now(),
  )
  return { data: null, message: `已提交绑定${unit.Main_Abbreviation}的申请，等待单位审核` }
}

const businessDelete: Handler<'BusinessDelete'> = (call) => {
  const { s, driver } = call
  const unitText = call.input.Main_UnitId
  const r = s
    .q('DELETE FROM bindings WHERE driver_id = ? AND unit_id = (SELECT Main_Id FROM units WHERE Main_UnitId = ?)')
    .run(driver.Driver_Id, unitText)
  if (!r.changes) notFound('未绑定该服务单位')
  return { data: null, message: '解绑成功' }
}

// SQLite's sums are doubles: their shortest text is rounded half up, exactly.
const round2 = (n: number) => toNumber(roundHalfUp(n, 2))

function figures(call: Call, unitIds: number[]) {
  if (!unitIds.length) return { loads: 0, tonnes: 0, litres: 0 }
  const marks = unitIds.map(() => '?').join(',')
  const g = call.s
    .q(
      `SELECT COUNT(*) AS n, TOTAL(CAST(CASE WHEN Goods_Weightshou <> '' THEN Goods_Weightshou ELSE Goods_Weightfa END AS REAL)) AS t
       FROM goods WHERE driver_id = ? AND unit_id IN (${marks}) AND (is_plan = 0 OR Driver_State = 4)`,
    )
    .get(call.driver.Driver_Id, ...unitIds) as { n: number; t: number }
  const r = call.s
    .q(
      `SELECT TOTAL(CAST(Refueling_CAR AS REAL)) + TOTAL(CAST(Refueling_MAC AS REAL)) AS l
       FROM refuels WHERE driver_id = ? AND unit_id IN (${marks})`,
    )
    .get(call.driver.Driver_Id, ...unitIds) as { l: number }
  return { loads: g.n, tonnes: round2(g.t), litres: round2(r.l) }
}

const carNumber: Handler<'getCarNumber'> = async (call) => {
  const unitText = call.input.Main_UnitId
  if (!unitText) {
    const ids = (
      call.s.q('SELECT unit_id FROM bindings WHERE driver_id = ? AND FUDriver_Use <> 1').all(call.driver.Driver_Id) as Array<{
        unit_id: number
      }>
    ).map((r) => r.unit_id)
    const f = figures(call, ids)
    return { data: { car_count: f.loads, tonnage_count: f.tonnes, province_count: f.litres } }
  }
  const unit = await boundUnit(call.s.store.db, call, unitText)
  const f = figures(call, [unit.Main_Id])
  return {
    data: {
      car: f.loads,
      Tonnage: f.tonnes,
      province: f.litres,
      company: {
        Main_Id: unit.Main_Id,
        Main_UnitId: unit.Main_UnitId,
        Main_Abbreviation: unit.Main_Abbreviation,
        Driver_Create_Goods: unit.Driver_Create_Goods,
      },
    },
  }
}

const carLicense: Handler<'getCarsLicense'> = async (call) => {
  const unit = await boundUnit(call.s.store.db, call, call.input.Main_UnitId)
  const car = call.s
    .q('SELECT c.Cars_Id, c.Cars_License FROM bindings b JOIN cars c ON c.Cars_Id = b.car_id WHERE b.driver_id = ? AND b.unit_id = ?')
    .get(call.driver.Driver_Id, unit.Main_Id) as Vehicle | undefined
  return { data: car ?? null }
}

const carBinding: Handler<'CarBinding'> = async (call) => {
  const unit = await boundUnit(call.s.store.db, call, call.input.Main_UnitId)
  const id = call.input.Cars_Id
  const car = await carOfUnit(call.s.store.db, unit.Main_Id, id)
  if (!car) return notFound('车辆不存在')
  call.s.q('UPDATE bindings SET car_id = ? WHERE driver_id = ? AND unit_id = ?').run(car.Cars_Id, call.driver.Driver_Id, unit.Main_Id)
  return { data: null, message: '换车成功' }
}

const carLike: Handler<'getCarListQuery'> = async (call) => {
  const unit = await boundUnit(call.s.store.db, call, call.input.Main_UnitId)
  const text = call.input.Cars_License
  const rows = call.s
    .q(
      `SELECT Cars_Id, Cars_License FROM cars WHERE unit_id = ? AND Cars_License LIKE ? ESCAPE '\\'
       ORDER BY Cars_License LIMIT ${SUGGESTIONS}`,
    )
    .all(unit.Main_Id, likeText(text)) as Vehicle[]
  return { data: rows }
}

export async function companiesOf(call: Call, unitId: number, side: 'fa' | 'shou', text = ''): Promise<Company[]> {
  return call.s.store.db
    .selectFrom('companies')
    .select(['Company_Id', 'Company_Abbreviation', 'Company_Accountnumber'])
    .where('unit_id', '=', unitId)
    .where('side', '=', side)
    .where(sql<boolean>`${sql.ref('Company_Abbreviation')} LIKE ${likeText(text)} ESCAPE '\\'`)
    .orderBy('Company_Id')
    .limit(SUGGESTIONS)
    .execute()
}

const companyLike: Handler<'getCompanyListQuery'> = async (call) => {
  const unit = await boundUnit(call.s.store.db, call, call.input.Main_UnitId)
  const text = call.input.Company_Abbreviation
  return { data: { unit_fa: await companiesOf(call, unit.Main_Id, 'fa', text), unit_shou: await companiesOf(call, unit.Main_Id, 'shou', text) } }
}

export const unitHandlers = {
  getUserBoundList: userBoundSelect,
  userBound,
  BusinessDelete: businessDelete,
  getCarNumber: carNumber,
  getCarsLicense: carLicense,
  CarBinding: carBinding,
  getCarListQuery: carLike,
  getCompanyListQuery: companyLike,
}
