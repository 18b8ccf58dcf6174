// Transport registrations, and the delivery and receipt of a plan, which
// save the same record through the same operation.

import { Codes, Refusal, locked, notFound, refuse } from '../envelope.ts'
import type { Registration } from '../../src/domain/transport/types.ts'
import type { Specification } from '../../src/domain/transport/types.ts'
import type { Vehicle } from '../../src/domain/unit/types.ts'
import type { Input, Reply } from '../../src/net/operations.ts'
import { date, id, read } from '../../src/net/input.ts'
import { now } from '../db.ts'
import { minus, toText } from '../../src/domain/decimal.ts'
import { sql, type Kysely, type RawBuilder } from 'kysely'
import { compilerFor, type Engine } from '../schema.ts'
import type { Tables } from '../tables.ts'
import {
  hotQuery,
  keptReply,
  listCount,
  pagePositions,
  boundUnit,
  carByPlate,
  carOfUnit,
  issuedPicture,
  mayUseUnit,
  recordFirst,
  recordId,
  resolveCar,
  unitById,
  unitOfSave,
  type Call,
  type Handler,
} from '../services.ts'
import { companiesOf } from './units.ts'

export interface GoodsRow {
  Goods_Id: number
  driver_id: number
  unit_id: number
  is_plan: number
  Driver_State: number
  Car_Id: number | null
  Cars_License: string
  Goods_Specificationsfa: number | null
  Goods_Specificationsshou: number | null
  Goods_Comment: string
  Goods_Datefa: string
  Goods_Timefa: string
  Goods_Companyfa: number | null
  Goods_Weightfa: string
  Goods_Ticketfa: string
  Goods_Dateshou: string
  Goods_Timeshou: string
  Goods_Companyshou: number | null
  Goods_Weightshou: string
  Goods_Ticketshou: string
  Goods_TicketPic: string
  Goods_TakeTicket: string
  Goods_Weight_Error: string
  Goods_Account: string
  Goods_Status: number
  Address_fa: string
  Address_shou: string
}

/** The record with its unit, companies and specifications, `g` being the record. */
const goodsFrom = (db: Kysely<Tables>) =>
  db
    .selectFrom('goods as g')
    .innerJoin('units as u', 'u.Main_Id', 'g.unit_id')
    .leftJoin('companies as cf', 'cf.Company_Id', 'g.Goods_Companyfa')
    .leftJoin('companies as cs', 'cs.Company_Id', 'g.Goods_Companyshou')
    .leftJoin('specifications as sf', 'sf.Specification_Id', 'g.Goods_Specificationsfa')
    .leftJoin('specifications as ss', 'ss.Specification_Id', 'g.Goods_Specificationsshou')

/** A query of records with their joins, to narrow (where, order) before it is run. */
export type GoodsQuery = ReturnType<typeof goodsFrom>

/** The stored record with the unit and the names of its companies and specifications (for the handlers' own checks). */
const goodsSelect = (db: Kysely<Tables>) =>
  goodsFrom(db)
    .selectAll('g')
    .select(['u.Main_UnitId', 'u.Main_Abbreviation', 'cf.Company_Abbreviation as first_Unitfa', 'cs.Company_Abbreviation as first_unit_shou'])

/** A field that is '' when missing. */
interface OrEmpty {
  /** the first of these that is not missing */
  empty: string[]
}
const orEmpty = (...columns: string[]): OrEmpty => ({ empty: columns })

/**
 * The record as the lists and forms read it: the column of each field of the
 * shared registration record, every field and no other. Missing ids and
 * names are ''.
 */
const GOODS_OUT = {
  Goods_Id: 'g.Goods_Id',
  Main_UnitId: 'u.Main_UnitId',
  Main_Abbreviation: 'u.Main_Abbreviation',
  Driver_Id: 'g.driver_id',
  Car_Id: orEmpty('g.Car_Id'),
  Cars_License: 'g.Cars_License',
  Goods_Specificationsfa: orEmpty('g.Goods_Specificationsfa'),
  Goods_Specificationsshou: orEmpty('g.Goods_Specificationsshou'),
  Goods_Comment: 'g.Goods_Comment',
  Goods_Datefa: 'g.Goods_Datefa',
  Goods_Timefa: 'g.Goods_Timefa',
  Goods_Companyfa: orEmpty('g.Goods_Companyfa'),
  Goods_Companyfa_Text: orEmpty('cf.Company_Abbreviation'),
  Goods_Weightfa: 'g.Goods_Weightfa',
  Goods_Ticketfa: 'g.Goods_Ticketfa',
  Goods_Dateshou: 'g.Goods_Dateshou',
  Goods_Timeshou: 'g.Goods_Timeshou',
  Goods_Companyshou: orEmpty('g.Goods_Companyshou'),
  Goods_Companyshou_Text: orEmpty('cs.Company_Abbreviation'),
  Goods_Weightshou: 'g.Goods_Weightshou',
  Goods_Ticketshou: 'g.Goods_Ticketshou',
  Goods_TicketPic: 'g.Goods_TicketPic',
  Goods_TakeTicket: 'g.Goods_TakeTicket',
  Goods_Weight_Error: 'g.Goods_Weight_Error',
  Goods_Account: 'g.Goods_Account',
  Goods_Status: 'g.Goods_Status',
  Driver_State: 'g.Driver_State',
  first_Unitfa: orEmpty('cf.Company_Abbreviation'),
  first_unit_shou: orEmpty('cs.Company_Abbreviation'),
  first_Specification: orEmpty('sf.Specification_NameSize'),
  specification_shou_name: orEmpty('ss.Specification_NameSize'),
  // the receiving side's specification, else the shipping side's, else ''
  plan_specification_name: orEmpty('ss.Specification_NameSize', 'sf.Specification_NameSize'),
  first_car: 'g.Cars_License',
  fa_phone: orEmpty('cf.Company_Phone'),
  shou_phone: orEmpty('cs.Company_Phone'),
  Address_fa: 'g.Address_fa',
  Address_shou: 'g.Address_shou',
} satisfies Record<keyof Registration, string | OrEmpty>

/**
 * The database writes the JSON of each record itself: building ten 37-field
 * objects in JavaScript costs more than the whole query. PostgreSQL's
 * `COALESCE` takes one type, so a missing id becomes '' as JSON there.
 */
function recordJson(engine: Engine): RawBuilder<string> {
  const field = (f: string | OrEmpty) => {
    if (typeof f === 'string') return sql.ref(f)
    const refs = f.empty.map((c) => sql.ref(c))
    return engine === 'sqlite' ? sql`COALESCE(${sql.join(refs)}, '')` : sql`COALESCE(${sql.join(refs.map((r) => sql`to_json(${r})`))}, '""'::json)`
  }
  const args = sql.join(Object.entries(GOODS_OUT).map(([name, f]) => sql`${sql.lit(name)}, ${field(f)}`))
  return engine === 'sqlite' ? sql<string>`json_object(${args})` : sql<string>`json_build_object(${args})::text`
}
// compiled once: the expression names only columns and constants
const compiled = (engine: Engine) => sql.raw<string>(recordJson(engine).compile(compilerFor(engine)).sql)
const RECORD_JSON: Record<Engine, RawBuilder<string>> = { sqlite: compiled('sqlite'), postgres: compiled('postgres') }

/** Page of a driver's registrations in a unit, by positions in the list's index. */
const registrationsPage = hotQuery((db, engine, driverId: number, unitId: number, from: number, to: number) =>
  goodsFrom(db)
    .select(RECORD_JSON[engine].as('j'))
    .where('g.driver_id', '=', driverId)
    .where('g.unit_id', '=', unitId)
    .where('g.pos', '>=', from)
    .where('g.pos', '<=', to)
    .orderBy('g.pos', 'desc'),
)

/** Page of a plan tab of a driver in a unit, by positions in the tab's index. */
const plansPage = hotQuery((db, engine, driverId: number, unitId: number, tab: number, from: number, to: number) =>
  goodsFrom(db)
    .select(RECORD_JSON[engine].as('j'))
    .where('g.driver_id', '=', driverId)
    .where('g.unit_id', '=', unitId)
    .where('g.is_plan', '=', 1)
    .where('g.plan_tab', '=', tab)
    .where('g.plan_pos', '>=', from)
    .where('g.plan_pos', '<=', to)
    .orderBy('g.plan_pos', 'desc'),
)

/** The JSON texts of a page of registrations (`tab` undefined) or of a plan tab, newest first. */
export async function pageJson(
  db: Kysely<Tables>,
  engine: Engine,
  driverId: number,
  unitId: number,
  tab: number | undefined,
  from: number,
  to: number,
): Promise<string[]> {
  const rows =
    tab === undefined ? await registrationsPage(db, engine, driverId, unitId, from, to) : await plansPage(db, engine, driverId, unitId, tab, from, to)
  return rows.map((r) => r.j)
}

/** The records `narrow` picks (where and order, on `g`), in order, as JSON texts. */
export async function goodsJson(db: Kysely<Tables>, engine: Engine, narrow: (q: GoodsQuery) => GoodsQuery): Promise<string[]> {
  const rows = await narrow(goodsFrom(db)).select(RECORD_JSON[engine].as('j')).execute()
  return rows.map((r) => r.j)
}

export async function goodsRecord(db: Kysely<Tables>, engine: Engine, id: number): Promise<Registration> {
  const [json] = await goodsJson(db, engine, (q) => q.where('g.Goods_Id', '=', id))
  return json === undefined ? notFound() : (JSON.parse(json) as Registration)
}

export type GoodsView = GoodsRow & {
  Main_UnitId: string
  Main_Abbreviation: string
  first_Unitfa: string | null
  first_unit_shou: string | null
}

/** The driver's own record in a unit the driver may work in; others' ids get the same reply as unknown ones. */
export async function ownGoods(db: Kysely<Tables>, call: Call, id: number | null): Promise<GoodsView> {
  if (id === null) return refuse('请选择记录')
  const g = await goodsSelect(db).where('g.Goods_Id', '=', id).where('g.driver_id', '=', call.driver.Driver_Id).executeTakeFirst()
  if (!g || !(await mayUseUnit(db, call, g.unit_id))) return notFound()
  return g
}

/** received − shipped, exactly, as the shortest decimal text ('' when both are empty). */
export function weightError(shou: string, fa: string): string {
  if (!shou && !fa) return ''
  return toText(minus(shou, fa))
}

const conditions: Handler<'getGoodConfig'> = async (call) => {
  const unit = await boundUnit(call.s.store.db, call, call.input.Main_UnitId)
  const { db } = call.s.store
  return {
    data: {
      Specification: (await db
        .selectFrom('specifications')
        .select(['Specification_Id', 'Specification_NameSize'])
        .where('unit_id', '=', unit.Main_Id)
        .orderBy('Specification_Id')
        .execute()) satisfies Specification[],
      card: (await db
        .selectFrom('cars')
        .select(['Cars_Id', 'Cars_License'])
        .where('unit_id', '=', unit.Main_Id)
        .orderBy('Cars_Id')
        .execute()) satisfies Vehicle[],
      unitfa: await companiesOf(db, unit.Main_Id, 'fa'),
      unitshou: await companiesOf(db, unit.Main_Id, 'shou'),
    },
  }
}

const goodsList: Handler<'getGoodList'> = async (call) => {
  const { Main_UnitId: unitText, page, page_num: size } = call.input
  const { s, driver } = call
  const { db, engine } = s.store
  const data = await keptReply<Reply<'getGoodList'>>(s, JSON.stringify(['goods', driver.Driver_Id, unitText, page, size]), async () => {
    const unit = await boundUnit(db, call, unitText)
    // A page is a range of positions in the list's index, however deep; only its rows are joined.
    const total = await listCount(db, engine, driver.Driver_Id, unit.Main_Id, 'goods')
    const [from, to] = pagePositions(total, page, size)
    const rows = await pageJson(db, engine, driver.Driver_Id, unit.Main_Id, undefined, from, to)
    return `{"list":[${rows.join(',')}],"total_count":${total}}`
  })
  return { data }
}

const goodShow: Handler<'getGoodDetail'> = async (call) => {
  const { db, engine } = call.s.store
  return { data: await goodsRecord(db, engine, (await ownGoods(db, call, call.input.Goods_Id)).Goods_Id) }
}

type GoodsCall = Call<Input<'GoodsAdd'>>

/** A field the step at hand needs, judged again by its own schema (the row's input takes it as optional). */
function needed<T>(schema: Parameters<typeof read>[0], value: unknown): T {
  const r = read(schema, value)
  return r.ok ? (r.value as T) : refuse(r.message)
}

async function company(db: Kysely<Tables>, unitId: number, id: number | null, side: 'fa' | 'shou', label: string): Promise<number> {
  if (id === null) return refuse(`请选择${label}`)
  const row = await db
    .selectFrom('companies')
    .select('Company_Id')
    .where('Company_Id', '=', id)
    .where('unit_id', '=', unitId)
    .where('side', '=', side)
    .executeTakeFirst()
  if (!row) refuse(`${label}不存在，请从列表中选择`)
  return id
}

async function specification(db: Kysely<Tables>, unitId: number, id: number | null, label: string): Promise<number> {
  if (id === null) return refuse(`请选择${label}`)
  const row = await db
    .selectFrom('specifications')
    .select('Specification_Id')
    .where('Specification_Id', '=', id)
    .where('unit_id', '=', unitId)
    .executeTakeFirst()
  if (!row) refuse(`${label}不存在`)
  return id
}

/** Saves a transport registration, new or changed. */
async function saveRegistration(call: GoodsCall, existing: GoodsView | undefined) {
  const { s, driver } = call
  const { db } = s.store
  if (existing && existing.Goods_Status !== 1) locked('已审核不可修改')
  const f = call.input
  const { unitId, unit } = await unitOfSave(db, call, f.Main_UnitId, existing)
  if (unit && unit.Driver_Create_Goods !== 1) locked('当前不可添加')
  const car = await resolveCar(db, unitId, f.Car_Id, f.Cars_License)
  if (!car) refuse('请选择车辆牌照')
  const datefa = needed<string>(date('发货日期'), f.Goods_Datefa)
  const fa = await company(db, unitId, f.Goods_Companyfa, 'fa', '发货单位')
  const specificationfa = await specification(db, unitId, f.Goods_Specificationsfa, '发货规格')
  const dateshou = needed<string>(date('收货日期'), f.Goods_Dateshou)
  const shou = await company(db, unitId, f.Goods_Companyshou, 'shou', '收货单位')
  const specificationshou = await specification(db, unitId, f.Goods_Specificationsshou, '收货规格')
  const wfa = f.Goods_Weightfa
  const wshou = f.Goods_Weightshou
  const t = now()
  const v = {
    Car_Id: car!.Cars_Id,
    Cars_License: car!.Cars_License,
    Goods_Specificationsfa: specificationfa,
    Goods_Specificationsshou: specificationshou,
    Goods_Comment: f.Goods_Comment,
    Goods_Datefa: datefa,
    Goods_Timefa: f.Goods_Timefa,
    Goods_Companyfa: fa,
    Goods_Weightfa: wfa,
    Goods_Ticketfa: f.Goods_Ticketfa,
    Goods_Dateshou: dateshou,
    Goods_Timeshou: f.Goods_Timeshou,
    Goods_Companyshou: shou,
    Goods_Weightshou: wshou,
    Goods_Ticketshou: f.Goods_Ticketshou,
    Goods_TicketPic: await issuedPicture(db, f.Goods_TicketPic, '发货票据'),
    Goods_TakeTicket: await issuedPicture(db, f.Goods_TakeTicket, '收货票据'),
    // The weighbridge error is worked out here, whatever the form sent.
    Goods_Weight_Error: weightError(wshou, wfa),
    updated_at: t,
  }
  if (existing) {
    // Goods_Account belongs to the unit's accounts; the driver's form never changes it.
    const { numUpdatedRows } = await db
      .updateTable('goods')
      .set(v)
      .where('Goods_Id', '=', existing.Goods_Id)
      .where('Goods_Status', '=', 1)
      .executeTakeFirstOrThrow()
    // reviewed (or deleted) since it was read
    if (!numUpdatedRows) locked('已审核不可修改')
    return { data: { Goods_Id: existing.Goods_Id }, message: '修改成功' }
  }
  const { Goods_Id: id } = await db
    .insertInto('goods')
    .values({ ...v, driver_id: driver.Driver_Id, unit_id: unitId, is_plan: 0, Goods_Status: 1, created_at: t })
    .returning('Goods_Id')
    .executeTakeFirstOrThrow()
  return { data: { Goods_Id: id }, message: '新增成功' }
}

/** A plan whose state changed between its reading and its saving (another request came first). */
const PLAN_CHANGED = '计划状态已变更，请刷新后重试'

/**
 * The driver's side of a plan: delivery (state 5 → 3) fills the shipping
 * side, receipt (3 → 4) the receiving side. The unit's fields stay as the
 * unit set them.
 */
async function savePlan(call: GoodsCall, plan: GoodsView) {
  const { db } = call.s.store
  const t = now()
  if (plan.Driver_State === 5) {
    const f = call.input
    let carId: number | null = plan.Car_Id
    let plate = plan.Cars_License
    if (!plate) {
      plate = f.Cars_License
      if (!plate) refuse('请选择或填写车牌')
      // The saved id always belongs to the saved plate: a picked vehicle whose
      // plate was then typed over gives way to the unit's vehicle of the typed
      // plate, or to none (the typed plate is kept, as a typed plate always is
      // on a delivery) rather than refusing a plate the driver may type.
      const picked = await carOfUnit(db, plan.unit_id, needed<number | null>(id('车辆'), f.Car_Id))
      carId = picked && picked.Cars_License === plate ? picked.Cars_Id : ((await carByPlate(db, plan.unit_id, plate))?.Cars_Id ?? null)
    }
    const wfa = f.Goods_Weightfa
    const values = {
      Car_Id: carId,
      Cars_License: plate,
      Goods_Datefa: needed<string>(date('发货日期'), f.Goods_Datefa),
      Goods_Timefa: f.Goods_Timefa,
      Goods_Weightfa: wfa,
      Goods_Ticketfa: f.Goods_Ticketfa,
      Goods_TicketPic: await issuedPicture(db, f.Goods_TicketPic, '送货票据'),
      Goods_Weight_Error: weightError(plan.Goods_Weightshou, wfa),
      Driver_State: 3,
      updated_at: t,
    }
    const { numUpdatedRows } = await db
      .updateTable('goods')
      .set(values)
      .where('Goods_Id', '=', plan.Goods_Id)
      .where('Driver_State', '=', 5)
      .executeTakeFirstOrThrow()
    if (!numUpdatedRows) locked(PLAN_CHANGED)
    return { data: { Goods_Id: plan.Goods_Id }, message: '发货成功' }
  }
  if (plan.Driver_State === 3) {
    const f = call.input
    const pic = await issuedPicture(db, f.Goods_TakeTicket, '收货票据')
    if (!pic) refuse('请上传票据')
    const wshou = f.Goods_Weightshou
    const values = {
      Goods_Dateshou: needed<string>(date('收货日期'), f.Goods_Dateshou),
      Goods_Timeshou: f.Goods_Timeshou,
      Goods_Weightshou: wshou,
      Goods_Ticketshou: f.Goods_Ticketshou,
      Goods_TakeTicket: pic,
      Goods_Weight_Error: weightError(wshou, plan.Goods_Weightfa),
      Driver_State: 4,
      updated_at: t,
    }
    const { numUpdatedRows } = await db
      .updateTable('goods')
      .set(values)
      .where('Goods_Id', '=', plan.Goods_Id)
      .where('Driver_State', '=', 3)
      .executeTakeFirstOrThrow()
    if (!numUpdatedRows) locked(PLAN_CHANGED)
    return { data: { Goods_Id: plan.Goods_Id }, message: '收货成功' }
  }
  const why: Record<number, string> = { 1: '请先接收该计划', 2: '该计划已取消', 4: '该计划已完成' }
  throw new Refusal(Codes.locked, why[plan.Driver_State] ?? '该计划当前不可提交')
}

const goodsAdd: Handler<'GoodsAdd'> = recordFirst(async (call: GoodsCall) => {
  const id = recordId(call, 'Goods_Id', '记录')
  if (id === null) return saveRegistration(call, undefined)
  const g = await ownGoods(call.s.store.db, call, id)
  return g.is_plan ? savePlan(call, g) : saveRegistration(call, g)
})

const goodDelete: Handler<'deleteGood'> = async (call) => {
  const { db } = call.s.store
  const g = await ownGoods(db, call, call.input.Goods_Id)
  if (g.is_plan) locked('运输计划不可删除')
  if (g.Goods_Status !== 1) locked('已审核不可删除')
  if ((await unitById(db, g.unit_id)).Driver_Create_Goods !== 1) locked('当前单位不可删除运单')
  const { numDeletedRows } = await db.deleteFrom('goods').where('Goods_Id', '=', g.Goods_Id).where('Goods_Status', '=', 1).executeTakeFirstOrThrow()
  // reviewed since it was read (one deleted meanwhile is gone as asked)
  if (!numDeletedRows && (await db.selectFrom('goods').select('Goods_Id').where('Goods_Id', '=', g.Goods_Id).executeTakeFirst())) {
    locked('已审核不可删除')
  }
  return { data: null, message: '删除成功' }
}

export const goodsHandlers = {
  getGoodConfig: conditions,
  getGoodList: goodsList,
  getGoodDetail: goodShow,
  GoodsAdd: goodsAdd,
  GoodsUpdate: goodsAdd,
  deleteGood: goodDelete,
}
