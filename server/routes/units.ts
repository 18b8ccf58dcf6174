// Service units: the driver's bindings, the figures, the current vehicle and
// the suggestion lists of vehicles and companies.

import { notFound, refuse } from '../envelope.ts'
import { now } from '../db.ts'
import { plus, roundHalfUp, toNumber, type DecimalInput } from '../../src/domain/decimal.ts'
import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Engine } from '../schema.ts'
import { boundUnit, carOfUnit, likeMatch, type Call, type Handler } from '../services.ts'
import type { Tables } from '../tables.ts'
import type { Company } from '../../src/domain/unit/types.ts'

/**
 * Manages a driver's ties to units and answers what depends on them. A bindings row links the two:
 * it starts with FUDriver_Use 1, a request still awaiting approval, and its car_id holds the
 * driver's current vehicle at that unit. Apart from binding and unbinding, calls that name a unit
 * pass through boundUnit first and query by the Main_Id it yields. Load and fuel totals come from
 * figures, which has to suit both SQLite and PostgreSQL. This limit caps each suggestion list.
 */
const SUGGESTIONS = 50

/**
 * page_num is the page size: page 3 with size 10 skips 20 rows. Ordering by the binding's ID keeps
 * the pages from overlapping. Requests still pending are listed too, with their FUDriver_Use
 * telling them apart.
 */
const userBoundSelect: Handler<'getUserBoundList'> = async (call) => {
  const { page, page_num: size } = call.input
  const rows = await call.s.store.db
    .selectFrom('bindings as b')
    .innerJoin('units as u', 'u.Main_Id', 'b.unit_id')
    .selectAll('u')
    .select(['b.FUDriver_Use', 'b.ID as binding_id'])
    .where('b.driver_id', '=', call.driver.Driver_Id)
    .orderBy('b.ID')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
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

/**
 * Looks the unit up directly instead of through boundUnit, because the driver is not expected to
 * be bound to it yet.
 */
const userBound: Handler<'userBound'> = async (call) => {
  const { s, driver } = call
  const db = s.store.db
  const unitText = call.input.Main_UnitId
  const unit = await db.selectFrom('units').selectAll().where('Main_UnitId', '=', unitText).executeTakeFirst()
  if (!unit) return refuse('单位编号不存在，请核对后重试')
  const b = await db
    .selectFrom('bindings')
    .select('FUDriver_Use')
    .where('driver_id', '=', driver.Driver_Id)
    .where('unit_id', '=', unit.Main_Id)
    .executeTakeFirst()
  // Any existing row stops a second request; its state only picks the message, 1 for pending and
  // anything else for already bound.
  if (b) refuse(b.FUDriver_Use === 1 ? '绑定申请审核中，请耐心等待' : '您已绑定该单位')
  // The row starts without a vehicle, so getCarsLicense answers null until CarBinding sets one.
  // State 1 also keeps the unit out of the overall totals in carNumber.
  await db.insertInto('bindings').values({ driver_id: driver.Driver_Id, unit_id: unit.Main_Id, FUDriver_Use: 1, car_id: null, created_at: now() }).execute()
  return { data: null, message: `已提交绑定${unit.Main_Abbreviation}的申请，等待单位审核` }
}

/**
 * The unit is resolved inside the delete itself. An unknown number makes the subquery null, which
 * equals nothing, so it gets the same reply as a unit the driver is not bound to. A pending
 * request is removed the same way.
 */
const businessDelete: Handler<'BusinessDelete'> = async (call) => {
  const { s, driver } = call
  const unitText = call.input.Main_UnitId
  const r = await s.store.db
    .deleteFrom('bindings')
    .where('driver_id', '=', driver.Driver_Id)
    .where('unit_id', '=', (e) => e.selectFrom('units').select('Main_Id').where('Main_UnitId', '=', unitText))
    .executeTakeFirst()
  // Kysely reports the count as a bigint, hence the conversion before testing for zero.
  if (!Number(r.numDeletedRows)) notFound('未绑定该服务单位')
  return { data: null, message: '解绑成功' }
}

// SQLite's sums are doubles: their shortest text is rounded half up, exactly
// (PostgreSQL sums the decimal texts exactly).
const round2 = (n: DecimalInput) => toNumber(roundHalfUp(n, 2))

/** The sum of a decimal text column ('' counts 0), per engine. */
const total = (engine: Engine, column: RawBuilder<unknown>): RawBuilder<number | string> =>
  engine === 'sqlite' ? sql`TOTAL(CAST(${column} AS REAL))` : sql`COALESCE(SUM(CAST(NULLIF(${column}, '') AS numeric)), 0)`

/**
 * Adds up the driver's loads, tonnes and litres over the units given. Callers choose the units, so
 * which bindings count is decided there.
 */
async function figures(call: Call, unitIds: number[]) {
  // A driver may have no approved unit yet; the answer is then zeros, without sending PostgreSQL
  // an empty IN list, which it rejects.
  if (!unitIds.length) return { loads: 0, tonnes: 0, litres: 0 }
  const { db, engine } = call.s.store
  // Goods_Weightshou wins when it is filled in, otherwise Goods_Weightfa counts. With '30.2' and
  // '30.5' the load adds 30.2; with '' and '30.5' it adds 30.5.
  const weight = sql`CASE WHEN ${sql.ref('Goods_Weightshou')} <> '' THEN ${sql.ref('Goods_Weightshou')} ELSE ${sql.ref('Goods_Weightfa')} END`
  // Rows with is_plan 0 count in any state, the others only once Driver_State is 4. The same rows
  // feed both the count and the tonnage.
  const g = await db
    .selectFrom('goods')
    .select((e) => [e.fn.countAll<number>().as('n'), total(engine, weight).as('t')])
    .where('driver_id', '=', call.driver.Driver_Id)
    .where('unit_id', 'in', unitIds)
    .where((e) => e.or([e('is_plan', '=', 0), e('Driver_State', '=', 4)]))
    .executeTakeFirstOrThrow()
  const r = await db
    .selectFrom('refuels')
    .select([total(engine, sql.ref('Refueling_CAR')).as('car'), total(engine, sql.ref('Refueling_MAC')).as('mac')])
    .where('driver_id', '=', call.driver.Driver_Id)
    .where('unit_id', 'in', unitIds)
    .executeTakeFirstOrThrow()
  // SQLite gives doubles, which are added as numbers; PostgreSQL's sums can arrive as text, where
  // a bare + would join the digits, so plus adds them as decimals. Rounding comes after adding:
  // 1.004 and 1.004 make 2.01, while rounding each first would give 2.00.
  const litres = engine === 'sqlite' ? Number(r.car) + Number(r.mac) : plus(r.car, r.mac)
  return { loads: Number(g.n), tonnes: round2(g.t), litres: round2(litres) }
}

/**
 * Has two reply shapes. Without a unit number it totals all approved bindings under car_count,
 * tonnage_count and province_count; with one it covers that unit alone, under other names and with
 * the unit's own data.
 */
const carNumber: Handler<'getCarNumber'> = async (call) => {
  const unitText = call.input.Main_UnitId
  if (!unitText) {
    // Leaves out bindings in state 1, whose request is still pending.
    const ids = (
      await call.s.store.db.selectFrom('bindings').select('unit_id').where('driver_id', '=', call.driver.Driver_Id).where('FUDriver_Use', '<>', 1).execute()
    ).map((r) => r.unit_id)
    const f = await figures(call, ids)
    return { data: { car_count: f.loads, tonnage_count: f.tonnes, province_count: f.litres } }
  }
  const unit = await boundUnit(call.s.store.db, call, unitText)
  const f = await figures(call, [unit.Main_Id])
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

/**
 * The inner join finds no row while car_id is null, so having no vehicle yet gives null rather
 * than an error.
 */
const carLicense: Handler<'getCarsLicense'> = async (call) => {
  const unit = await boundUnit(call.s.store.db, call, call.input.Main_UnitId)
  const car = await call.s.store.db
    .selectFrom('bindings as b')
    .innerJoin('cars as c', 'c.Cars_Id', 'b.car_id')
    .select(['c.Cars_Id', 'c.Cars_License'])
    .where('b.driver_id', '=', call.driver.Driver_Id)
    .where('b.unit_id', '=', unit.Main_Id)
    .executeTakeFirst()
  return { data: car ?? null }
}

/**
 * The vehicle is looked up within the unit first, so one that belongs elsewhere cannot be set.
 * Only this unit's binding changes; the driver's current vehicle at other units stays.
 */
const carBinding: Handler<'CarBinding'> = async (call) => {
  const unit = await boundUnit(call.s.store.db, call, call.input.Main_UnitId)
  const id = call.input.Cars_Id
  const car = await carOfUnit(call.s.store.db, unit.Main_Id, id)
  if (!car) return notFound('车辆不存在')
  await call.s.store.db
    .updateTable('bindings')
    .set({ car_id: car.Cars_Id })
    .where('driver_id', '=', call.driver.Driver_Id)
    .where('unit_id', '=', unit.Main_Id)
    .execute()
  return { data: null, message: '换车成功' }
}

/**
 * Sorted by plate before the cut, so a long match list keeps the first plates in order.
 */
const carLike: Handler<'getCarListQuery'> = async (call) => {
  const unit = await boundUnit(call.s.store.db, call, call.input.Main_UnitId)
  const text = call.input.Cars_License
  const rows = await call.s.store.db
    .selectFrom('cars')
    .select(['Cars_Id', 'Cars_License'])
    .where('unit_id', '=', unit.Main_Id)
    .where(likeMatch('Cars_License', text))
    .orderBy('Cars_License')
    .limit(SUGGESTIONS)
    .execute()
  return { data: rows }
}

/**
 * side selects one of two separate company lists of the unit. Ordering by Company_Id makes the cut
 * repeatable: the lowest ids stay.
 */
export async function companiesOf(db: Kysely<Tables>, unitId: number, side: 'fa' | 'shou', text = ''): Promise<Company[]> {
  return db
    .selectFrom('companies')
    .select(['Company_Id', 'Company_Abbreviation', 'Company_Accountnumber'])
    .where('unit_id', '=', unitId)
    .where('side', '=', side)
    .where(likeMatch('Company_Abbreviation', text))
    .orderBy('Company_Id')
    .limit(SUGGESTIONS)
    .execute()
}

const companyLike: Handler<'getCompanyListQuery'> = async (call) => {
  const unit = await boundUnit(call.s.store.db, call, call.input.Main_UnitId)
  const text = call.input.Company_Abbreviation
  const db = call.s.store.db
  // Each side has its own limit, so a full list on one side does not crowd out the other; together
  // they hold at most 100.
  return { data: { unit_fa: await companiesOf(db, unit.Main_Id, 'fa', text), unit_shou: await companiesOf(db, unit.Main_Id, 'shou', text) } }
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
