// Refuel records: the unit's vehicles and tanks, the list with its filter,
// the previous odometer reading of a vehicle, and the one save for new and
// changed records. Prices come from the unit's tanks; distance, consumption
// and amount are worked out here in exact decimals.

import { RawJson, locked, notFound, refuse } from '../envelope.ts'
import { ceilDivide, compare, minus, money, plus, times, toText } from '../../src/domain/decimal.ts'
import { now } from '../db.ts'
import { boundUnit, issuedPicture, keptPage, listPage, mayUseUnit, recordFirst, recordId, resolveCar, unitById, unitOfSave, type Call, type CarRow, type Handler } from '../services.ts'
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

const REFUEL_SELECT = `SELECT r.*, u.Main_UnitId, c.Cars_License AS first_car, o.Warehouse AS first_oil, d.Driver_Name AS first_driver
  FROM refuels r
  JOIN units u ON u.Main_Id = r.unit_id
  JOIN cars c ON c.Cars_Id = r.Cars_Id
  JOIN drivers d ON d.Driver_Id = r.driver_id
  LEFT JOIN oils o ON o.unit_id = r.unit_id AND o.Oil_Code = r.Oil_Code`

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

function ownRefuel(call: Call, id: number | null): RefuelRow {
  if (id === null) return refuse('请选择记录')
  const r = call.s.q(`${REFUEL_SELECT} WHERE r.ID = ? AND r.driver_id = ?`).get(id, call.driver.Driver_Id) as RefuelRow | undefined
  if (!r || !mayUseUnit(call, r.unit_id)) return notFound()
  return r
}

const conditions: Handler<'getRefuelConditions'> = (call) => {
  const unit = boundUnit(call, call.input.Main_UnitId)
  return {
    data: {
      card: call.s.q('SELECT Cars_Id, Cars_License FROM cars WHERE unit_id = ? ORDER BY Cars_Id').all(unit.Main_Id) as Vehicle[],
      oil: call.s.q('SELECT ID, Oil_Name, Oil_Code, Warehouse FROM oils WHERE unit_id = ? ORDER BY ID').all(unit.Main_Id) as Tank[],
    },
  }
}

const refuelSelect: Handler<'getRefuelList'> = (call) => {
  const { input: f, s, driver } = call
  const unit = boundUnit(call, f.Main_UnitId)
  const { page, page_num: size } = f
  const where = ['driver_id = ?', 'unit_id = ?']
  const args: unknown[] = [driver.Driver_Id, unit.Main_Id]
  if (f.OUT_Place !== undefined) {
    where.push('OUT_Place = ?')
    args.push(f.OUT_Place)
  }
  if (f.Cars_Id !== undefined) {
    where.push('Cars_Id = ?')
    args.push(f.Cars_Id)
  } else if (f.Cars_License !== undefined) {
    where.push('Cars_Id IN (SELECT Cars_Id FROM cars WHERE Cars_License = ?)')
    args.push(f.Cars_License)
  }
  if (f.Oil_Name !== undefined) {
    where.push('Oil_Name = ?')
    args.push(f.Oil_Name)
  }
  if (f.State !== undefined) {
    where.push('State = ?')
    args.push(f.State)
  }
  const key = JSON.stringify(['refuels', driver.Driver_Id, unit.Main_Id, where, args, page, size])
  const text = keptPage(s, key, () => {
    const { rows, total } = listPage<RefuelRow>(s, { table: 'refuels', select: REFUEL_SELECT, where, args, page, size })
    return JSON.stringify({ list: rows.map(refuelOut), total_count: total })
  })
  return { data: new RawJson<Reply<'getRefuelList'>>(text) }
}

/**
 * The last odometer reading of a vehicle: its highest filed reading, else the
 * reading it was registered with. `except` leaves one record out (the one
 * being corrected).
 */
export function lastReading(call: Call, car: CarRow, except = 0): number {
  const r = call.s
    .q("SELECT MAX(CAST(Current_Kilometer AS REAL)) AS km FROM refuels WHERE Cars_Id = ? AND Current_Kilometer <> '' AND ID <> ?")
    .get(car.Cars_Id, except) as { km: number | null }
  return r.km ?? car.start_kilometer
}

/**
 * The previous mileage must be the vehicle's own last reading: a 0 filed when
 * the reading never reached the form would make the whole odometer the
 * distance. Only a vehicle without any reading takes a typed one. A correction
 * that keeps its vehicle and its previous mileage stands as filed.
 */
function checkPrevious(call: Call, car: CarRow, prev: string, existing: RefuelRow | undefined): void {
  if (existing && existing.Cars_Id === car.Cars_Id && compare(existing.Previous_Kilometer, prev) === 0) return
  const reading = lastReading(call, car, existing?.ID)
  if (reading === 0) return
  if (compare(prev, String(reading)) !== 0) {
    refuse(`上期里程与该车辆最近的里程记录（${String(reading)}）不符，请重新获取上期里程`)
  }
}

const previousKilometer: Handler<'getPreviousKilometer'> = (call) => {
  const id = call.input.Cars_Id
  const car = call.s.q('SELECT * FROM cars WHERE Cars_Id = ?').get(id) as CarRow | undefined
  if (!car || !mayUseUnit(call, car.unit_id)) return notFound('车辆不存在')
  return { data: { data: lastReading(call, car) } }
}

const refuelAdd: Handler<'addRefuelApply'> = recordFirst((call: Call<Input<'addRefuelApply'>>) => {
  const { s, driver } = call
  const id = recordId(call, 'ID', '记录')
  const existing = id === null ? undefined : ownRefuel(call, id)
  if (existing && existing.State !== 1) locked('已审核不可修改')
  const f = call.input
  const { unitId } = unitOfSave(call, f.Main_UnitId, existing)
  const date = f.Out_Date
  const place = f.OUT_Place
  // the plate shown on the form: the record's vehicle is the one of that plate
  const car = resolveCar(s, unitId, f.Cars_Id, f.first_car)
  if (!car) return refuse('车辆不存在，请重新选择车辆牌照')
  const code = f.Oil_Code
  const oil = s.q('SELECT * FROM oils WHERE unit_id = ? AND Oil_Code = ? ORDER BY ID LIMIT 1').get(unitId, code) as
    | { Oil_Name: string; Oli_Price: string }
    | undefined
  if (!oil) return refuse('油罐不存在，请重新选择')
  const prev = f.Previous_Kilometer
  const cur = f.Current_Kilometer
  checkPrevious(call, car, prev, existing)
  if (compare(cur, prev) <= 0) refuse('本期里程必须大于上期里程！')
  const litres = f.Refueling_CAR
  const mac = f.Refueling_MAC
  const urea = f.Urea_Use
  const km = minus(cur, prev)
  const prices = existing
    ? { oli: existing.Oli_Price, urea: existing.Urea_Price }
    : { oli: oil.Oli_Price, urea: unitById(s, unitId).Urea_Price }
  const amount = money(plus(times(prices.oli, plus(litres, mac)), times(urea, prices.urea)))
  const v = {
    car: car.Cars_Id,
    date,
    place,
    code,
    oilName: oil.Oil_Name,
    prev,
    cur,
    km: toText(km),
    litres,
    mac,
    urea,
    // litres per hundred kilometres, rounded up, as the form works it out
    per100: String(ceilDivide(times(100, litres), km)),
    remark: f.Oil_Remarks,
    kiloPic: issuedPicture(s, f.Out_Kilo_Pic, '本期里程拍照'),
    carPic: issuedPicture(s, f.Out_Car_Pic, '车辆加油拍照'),
    macPic: issuedPicture(s, f.Out_Mac_Pic, '设备加油拍照'),
    ureaPic: issuedPicture(s, f.Urea_Pic, '尿素拍照'),
    oliPrice: prices.oli,
    ureaPrice: prices.urea,
    amount,
    t: now(),
  }
  const cols = `Cars_Id = @car, Out_Date = @date, OUT_Place = @place, Oil_Code = @code, Oil_Name = @oilName,
    Previous_Kilometer = @prev, Current_Kilometer = @cur, Kilometers = @km, Refueling_CAR = @litres, Refueling_MAC = @mac,
    Urea_Use = @urea, Hunderd_Fuel_Consumption = @per100, Oil_Remarks = @remark, Out_Kilo_Pic = @kiloPic,
    Out_Car_Pic = @carPic, Out_Mac_Pic = @macPic, Urea_Pic = @ureaPic, Oli_Price = @oliPrice, Urea_Price = @ureaPrice,
    Oli_Price_Amount = @amount, updated_at = @t`
  if (existing) {
    s.q(`UPDATE refuels SET ${cols} WHERE ID = @id AND State = 1`).run({ ...v, id: existing.ID })
    return { data: { ID: existing.ID }, message: '修改成功' }
  }
  const newId = s
    .q(
      `INSERT INTO refuels (driver_id, unit_id, State, created_at, Cars_Id, Out_Date, OUT_Place, Oil_Code, Oil_Name,
         Previous_Kilometer, Current_Kilometer, Kilometers, Refueling_CAR, Refueling_MAC, Urea_Use, Hunderd_Fuel_Consumption,
         Oil_Remarks, Out_Kilo_Pic, Out_Car_Pic, Out_Mac_Pic, Urea_Pic, Oli_Price, Urea_Price, Oli_Price_Amount, updated_at)
       VALUES (@driver, @unit, 1, @t, @car, @date, @place, @code, @oilName, @prev, @cur, @km, @litres, @mac, @urea, @per100,
         @remark, @kiloPic, @carPic, @macPic, @ureaPic, @oliPrice, @ureaPrice, @amount, @t)`,
    )
    .run({ ...v, driver: driver.Driver_Id, unit: unitId }).lastInsertRowid as number
  return { data: { ID: newId }, message: '提交成功' }
})

const refuelDelete: Handler<'deleteRefuelDelete'> = (call) => {
  const r = ownRefuel(call, call.input.ID)
  if (r.State !== 1) locked('已审核不可删除')
  call.s.q('DELETE FROM refuels WHERE ID = ? AND State = 1').run(r.ID)
  return { data: null, message: '删除成功' }
}

export const refuelHandlers = {
  getRefuelConditions: conditions,
  getRefuelList: refuelSelect,
  getPreviousKilometer: previousKilometer,
  addRefuelApply: refuelAdd,
  deleteRefuelDelete: refuelDelete,
}
