// Refuel records: the unit's vehicles and tanks, the list with its filter,
// the previous odometer reading of a vehicle, and the one save for new and
// changed records. Prices come from the unit's tanks; distance, consumption
// and amount are worked out here in exact decimals.

import { locked, notFound, refuse } from '../envelope.ts'
import { ceilDivide, compare, minus, money, plus, times, toText } from '../../src/domain/decimal.ts'
import { now } from '../db.ts'
import {
  boundUnit,
  hotQuery,
  issuedPicture,
  keptReply,
  listPage,
  mayUseUnit,
  recordFirst,
  recordId,
  resolveCar,
  unitById,
  unitOfSave,
  type Call,
  type CarRow,
  type Handler,
  type ListFilter,
} from '../services.ts'
import { sql, type Kysely } from 'kysely'
import type { Engine } from '../schema.ts'
import type { Tables } from '../tables.ts'
import type { Input, Reply } from '../../src/net/operations.ts'
import type { RefuelRecord, Tank } from '../../src/domain/refuel/types.ts'
import type { Vehicle } from '../../src/domain/unit/types.ts'

interface RefuelRow {
  ID: number
  driver_id: number
  unit_id: number
  Cars_Id: number
  Out_Date: string
  OUT_Place: number
  Oil_Code: string
  Oil_Name: string
  Previous_Kilometer: string
  Current_Kilometer: string
  Kilometers: string
  Refueling_CAR: string
  Refueling_MAC: string
  Urea_Use: string
  Hunderd_Fuel_Consumption: string
  Oil_Remarks: string
  Out_Kilo_Pic: string
  Out_Car_Pic: string
  Out_Mac_Pic: string
  Urea_Pic: string
  Oli_Price: string
  Urea_Price: string
  Oli_Price_Amount: string
  State: number
  Main_UnitId: string
  first_car: string
  first_oil: string | null
  first_driver: string
}

const refuelSelect = (db: Kysely<Tables>) =>
  db
    .selectFrom('refuels as r')
    .innerJoin('units as u', 'u.Main_Id', 'r.unit_id')
    .innerJoin('cars as c', 'c.Cars_Id', 'r.Cars_Id')
    .innerJoin('drivers as d', 'd.Driver_Id', 'r.driver_id')
    .leftJoin('oils as o', (j) => j.onRef('o.unit_id', '=', 'r.unit_id').onRef('o.Oil_Code', '=', 'r.Oil_Code'))
    .selectAll('r')
    .select(['u.Main_UnitId', 'c.Cars_License as first_car', 'o.Warehouse as first_oil', 'd.Driver_Name as first_driver'])

function refuelOut(r: RefuelRow): RefuelRecord {
  // The stored row less what is the server's own: its unit, its times and its position in the list's index.
  const {
    driver_id,
    unit_id: _unit,
    created_at: _c,
    updated_at: _u,
    pos: _pos,
    ...rest
  } = r as RefuelRow & { created_at?: number; updated_at?: number; pos?: number | null }
  return { ...rest, first_oil: r.first_oil ?? '', Driver_Id: driver_id, Driver_Name: r.first_driver }
}

const refuelsByPosition = hotQuery((db, _, driverId: number, unitId: number, from: number, to: number) =>
  refuelSelect(db)
    .where('r.driver_id', '=', driverId)
    .where('r.unit_id', '=', unitId)
    .where('r.pos', '>=', from)
    .where('r.pos', '<=', to)
    .orderBy('r.pos', 'desc'),
)

async function ownRefuel(db: Kysely<Tables>, call: Call, id: number | null): Promise<RefuelRow> {
  if (id === null) return refuse('请选择记录')
  const r = await refuelSelect(db).where('r.ID', '=', id).where('r.driver_id', '=', call.driver.Driver_Id).executeTakeFirst()
  if (!r || !(await mayUseUnit(db, call, r.unit_id))) return notFound()
  return r
}

const conditions: Handler<'getRefuelConditions'> = async (call) => {
  const { db } = call.s.store
  const unit = await boundUnit(db, call, call.input.Main_UnitId)
  return {
    data: {
      card: (await db
        .selectFrom('cars')
        .select(['Cars_Id', 'Cars_License'])
        .where('unit_id', '=', unit.Main_Id)
        .orderBy('Cars_Id')
        .execute()) satisfies Vehicle[],
      oil: (await db
        .selectFrom('oils')
        .select(['ID', 'Oil_Name', 'Oil_Code', 'Warehouse'])
        .where('unit_id', '=', unit.Main_Id)
        .orderBy('ID')
        .execute()) satisfies Tank[],
    },
  }
}

const refuelList: Handler<'getRefuelList'> = async (call) => {
  const { input: f, s, driver } = call
  const { page, page_num: size } = f
  const filters: ListFilter<'refuels'>[] = []
  // the filters sent, by name: the kept pages' key
  const named: Record<string, unknown> = {}
  if (f.OUT_Place !== undefined) {
    const place = f.OUT_Place
    filters.push((eb) => eb('OUT_Place', '=', place))
    named.OUT_Place = place
  }
  if (f.Cars_Id !== undefined) {
    const car = f.Cars_Id
    filters.push((eb) => eb('Cars_Id', '=', car))
    named.Cars_Id = car
  } else if (f.Cars_License !== undefined) {
    const plate = f.Cars_License
    filters.push((eb) => eb('Cars_Id', 'in', eb.selectFrom('cars').select('Cars_Id').where('Cars_License', '=', plate)))
    named.Cars_License = plate
  }
  if (f.Oil_Name !== undefined) {
    const oil = f.Oil_Name
    filters.push((eb) => eb('Oil_Name', '=', oil))
    named.Oil_Name = oil
  }
  if (f.State !== undefined) {
    const state = f.State
    filters.push((eb) => eb('State', '=', state))
    named.State = state
  }
  const filterKey = JSON.stringify(named)
  const key = JSON.stringify(['refuels', driver.Driver_Id, f.Main_UnitId, filterKey, page, size])
  const data = await keptReply<Reply<'getRefuelList'>>(s, key, async () => {
    const unit = await boundUnit(s.store.db, call, f.Main_UnitId)
    const { rows, total } = await listPage(s, {
      table: 'refuels',
      select: refuelSelect,
      positions: refuelsByPosition,
      driverId: driver.Driver_Id,
      unitId: unit.Main_Id,
      filters,
      key: filterKey,
      page,
      size,
    })
    return JSON.stringify({ list: rows.map(refuelOut), total_count: total })
  })
  return { data }
}

/** A reading's number: SQLite's REAL is a double, PostgreSQL's real is not. */
const DOUBLE: Record<Engine, string> = { sqlite: 'REAL', postgres: 'double precision' }

/**
 * The last odometer reading of a vehicle: its highest filed reading, else the
 * reading it was registered with. `except` leaves one record out (the one
 * being corrected).
 */
export async function lastReading(db: Kysely<Tables>, engine: Engine, car: CarRow, except = 0): Promise<number> {
  const r = await db
    .selectFrom('refuels')
    .select(sql<number | null>`MAX(CAST(${sql.ref('Current_Kilometer')} AS ${sql.raw(DOUBLE[engine])}))`.as('km'))
    .where('Cars_Id', '=', car.Cars_Id)
    .where('Current_Kilometer', '<>', '')
    .where('ID', '<>', except)
    .executeTakeFirstOrThrow()
  return r.km ?? car.start_kilometer
}

/**
 * The previous mileage must be the vehicle's own last reading: a 0 filed when
 * the reading never reached the form would make the whole odometer the
 * distance. Only a vehicle without any reading takes a typed one. A correction
 * that keeps its vehicle and its previous mileage stands as filed.
 */
async function checkPrevious(call: Call, car: CarRow, prev: string, existing: RefuelRow | undefined): Promise<void> {
  if (existing && existing.Cars_Id === car.Cars_Id && compare(existing.Previous_Kilometer, prev) === 0) return
  const reading = await lastReading(call.s.store.db, call.s.store.engine, car, existing?.ID)
  if (reading === 0) return
  if (compare(prev, String(reading)) !== 0) {
    refuse(`上期里程与该车辆最近的里程记录（${String(reading)}）不符，请重新获取上期里程`)
  }
}

const previousKilometer: Handler<'getPreviousKilometer'> = async (call) => {
  const { db, engine } = call.s.store
  const id = call.input.Cars_Id
  const car = await db.selectFrom('cars').selectAll().where('Cars_Id', '=', id).executeTakeFirst()
  if (!car || !(await mayUseUnit(db, call, car.unit_id))) return notFound('车辆不存在')
  return { data: { data: await lastReading(db, engine, car) } }
}

const refuelAdd: Handler<'addRefuelApply'> = recordFirst(async (call: Call<Input<'addRefuelApply'>>) => {
  const { s, driver } = call
  const { db } = s.store
  const id = recordId(call, 'ID', '记录')
  const existing = id === null ? undefined : await ownRefuel(db, call, id)
  if (existing && existing.State !== 1) locked('已审核不可修改')
  const f = call.input
  const { unitId } = await unitOfSave(db, call, f.Main_UnitId, existing)
  const date = f.Out_Date
  const place = f.OUT_Place
  // the plate shown on the form: the record's vehicle is the one of that plate
  const car = await resolveCar(db, unitId, f.Cars_Id, f.first_car)
  if (!car) return refuse('车辆不存在，请重新选择车辆牌照')
  const code = f.Oil_Code
  const oil = await db
    .selectFrom('oils')
    .select(['Oil_Name', 'Oli_Price'])
    .where('unit_id', '=', unitId)
    .where('Oil_Code', '=', code)
    .orderBy('ID')
    .limit(1)
    .executeTakeFirst()
  if (!oil) return refuse('油罐不存在，请重新选择')
  const prev = f.Previous_Kilometer
  const cur = f.Current_Kilometer
  await checkPrevious(call, car, prev, existing)
  if (compare(cur, prev) <= 0) refuse('本期里程必须大于上期里程！')
  const litres = f.Refueling_CAR
  const mac = f.Refueling_MAC
  const urea = f.Urea_Use
  const km = minus(cur, prev)
  const prices = existing ? { oli: existing.Oli_Price, urea: existing.Urea_Price } : { oli: oil.Oli_Price, urea: (await unitById(db, unitId)).Urea_Price }
  const amount = money(plus(times(prices.oli, plus(litres, mac)), times(urea, prices.urea)))
  const t = now()
  const v = {
    Cars_Id: car.Cars_Id,
    Out_Date: date,
    OUT_Place: place,
    Oil_Code: code,
    Oil_Name: oil.Oil_Name,
    Previous_Kilometer: prev,
    Current_Kilometer: cur,
    Kilometers: toText(km),
    Refueling_CAR: litres,
    Refueling_MAC: mac,
    Urea_Use: urea,
    // litres per hundred kilometres, rounded up, as the form works it out
    Hunderd_Fuel_Consumption: String(ceilDivide(times(100, litres), km)),
    Oil_Remarks: f.Oil_Remarks,
    Out_Kilo_Pic: await issuedPicture(db, f.Out_Kilo_Pic, '本期里程拍照'),
    Out_Car_Pic: await issuedPicture(db, f.Out_Car_Pic, '车辆加油拍照'),
    Out_Mac_Pic: await issuedPicture(db, f.Out_Mac_Pic, '设备加油拍照'),
    Urea_Pic: await issuedPicture(db, f.Urea_Pic, '尿素拍照'),
    Oli_Price: prices.oli,
    Urea_Price: prices.urea,
    Oli_Price_Amount: amount,
    updated_at: t,
  }
  if (existing) {
    const { numUpdatedRows } = await db.updateTable('refuels').set(v).where('ID', '=', existing.ID).where('State', '=', 1).executeTakeFirstOrThrow()
    // reviewed (or deleted) since it was read
    if (!numUpdatedRows) locked('已审核不可修改')
    return { data: { ID: existing.ID }, message: '修改成功' }
  }
  const { ID: newId } = await db
    .insertInto('refuels')
    .values({ ...v, driver_id: driver.Driver_Id, unit_id: unitId, State: 1, created_at: t })
    .returning('ID')
    .executeTakeFirstOrThrow()
  return { data: { ID: newId }, message: '提交成功' }
})

const refuelDelete: Handler<'deleteRefuelDelete'> = async (call) => {
  const { db } = call.s.store
  const r = await ownRefuel(db, call, call.input.ID)
  if (r.State !== 1) locked('已审核不可删除')
  const { numDeletedRows } = await db.deleteFrom('refuels').where('ID', '=', r.ID).where('State', '=', 1).executeTakeFirstOrThrow()
  // reviewed since it was read (one deleted meanwhile is gone as asked)
  if (!numDeletedRows && (await db.selectFrom('refuels').select('ID').where('ID', '=', r.ID).executeTakeFirst())) locked('已审核不可删除')
  return { data: null, message: '删除成功' }
}

export const refuelHandlers = {
  getRefuelConditions: conditions,
  getRefuelList: refuelList,
  getPreviousKilometer: previousKilometer,
  addRefuelApply: refuelAdd,
  deleteRefuelDelete: refuelDelete,
}
