// Transport registrations, and the delivery and receipt of a plan, which
// save the same record through the same operation.

import { Codes, RawJson, Refusal, locked, notFound, refuse } from '../envelope.ts'
import type { Registration } from '../../src/domain/transport/types.ts'
import type { Specification } from '../../src/domain/transport/types.ts'
import type { Vehicle } from '../../src/domain/unit/types.ts'
import type { Input, Reply } from '../../src/net/operations.ts'
import { date, id, read } from '../../src/net/input.ts'
import { now } from '../db.ts'
import { minus, toText } from '../../src/domain/decimal.ts'
import {
  keptPage,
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
  type Services,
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

const GOODS_FROM = `
  FROM goods g
  JOIN units u ON u.Main_Id = g.unit_id
  LEFT JOIN companies cf ON cf.Company_Id = g.Goods_Companyfa
  LEFT JOIN companies cs ON cs.Company_Id = g.Goods_Companyshou
  LEFT JOIN specifications sf ON sf.Specification_Id = g.Goods_Specificationsfa
  LEFT JOIN specifications ss ON ss.Specification_Id = g.Goods_Specificationsshou`

/** The stored record with the unit and the names of its companies and specifications (for the handlers' own checks). */
export const GOODS_SELECT = `
  SELECT g.*, u.Main_UnitId, u.Main_Abbreviation,
    cf.Company_Abbreviation AS first_Unitfa, cs.Company_Abbreviation AS first_unit_shou ${GOODS_FROM}`

const orEmpty = (e: string) => `COALESCE(${e}, '')`

/**
 * The record as the lists and forms read it: the SQL of each field of the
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
  plan_specification_name: "COALESCE(ss.Specification_NameSize, sf.Specification_NameSize, '')",
  first_car: 'g.Cars_License',
  fa_phone: orEmpty('cf.Company_Phone'),
  shou_phone: orEmpty('cs.Company_Phone'),
  Address_fa: 'g.Address_fa',
  Address_shou: 'g.Address_shou',
} satisfies Record<keyof Registration, string>

// SQLite writes the JSON of each record itself: building ten 37-field objects
// in JavaScript costs more than the whole query.
const GOODS_JSON = `SELECT json_object(${Object.entries(GOODS_OUT).map(([name, expr]) => `'${name}', ${expr}`).join(', ')}) ${GOODS_FROM}`

/** The records matching `where` (on `g`), in order, as JSON texts. */
export function goodsJson(s: Services, where: string, args: unknown[]): string[] {
  return s.q(`${GOODS_JSON} WHERE ${where}`).pluck().all(...args) as string[]
}

export const goodsRecord = (s: Services, id: number): Registration => JSON.parse(goodsJson(s, 'g.Goods_Id = ?', [id])[0]) as Registration

type GoodsView = GoodsRow & {
  Main_UnitId: string
  Main_Abbreviation: string
  first_Unitfa: string | null
  first_unit_shou: string | null
}

/** The driver's own record in a unit the driver may work in; others' ids get the same reply as unknown ones. */
export function ownGoods(call: Call, id: number | null): GoodsView {
  if (id === null) return refuse('请选择记录')
  const g = call.s.q(`${GOODS_SELECT} WHERE g.Goods_Id = ? AND g.driver_id = ?`).get(id, call.driver.Driver_Id) as
    | GoodsView
    | undefined
  if (!g || !mayUseUnit(call, g.unit_id)) return notFound()
  return g
}

/** received − shipped, exactly, as the shortest decimal text ('' when both are empty). */
export function weightError(shou: string, fa: string): string {
  if (!shou && !fa) return ''
  return toText(minus(shou, fa))
}

const conditions: Handler<'getGoodConfig'> = (call) => {
  const unit = boundUnit(call, call.input.Main_UnitId)
  const { s } = call
  return {
    data: {
      Specification: s
        .q('SELECT Specification_Id, Specification_NameSize FROM specifications WHERE unit_id = ? ORDER BY Specification_Id')
        .all(unit.Main_Id) as Specification[],
      card: s.q('SELECT Cars_Id, Cars_License FROM cars WHERE unit_id = ? ORDER BY Cars_Id').all(unit.Main_Id) as Vehicle[],
      unitfa: companiesOf(call, unit.Main_Id, 'fa'),
      unitshou: companiesOf(call, unit.Main_Id, 'shou'),
    },
  }
}

const goodsSelect: Handler<'getGoodList'> = (call) => {
  const unit = boundUnit(call, call.input.Main_UnitId)
  const { page, page_num: size } = call.input
  const { s, driver } = call
  const text = keptPage(s, `goods|${driver.Driver_Id}|${unit.Main_Id}|${page}|${size}`, () => {
    // A page is a range of positions in the list's index, however deep; only its rows are joined.
    const total = listCount(s, driver.Driver_Id, unit.Main_Id, 'goods')
    const [from, to] = pagePositions(total, page, size)
    const rows = goodsJson(
      s,
      `g.driver_id = ? AND g.unit_id = ? AND g.pos BETWEEN ? AND ? AND g.pos IS NOT NULL ORDER BY g.pos DESC`,
      [driver.Driver_Id, unit.Main_Id, from, to],
    )
    return `{"list":[${rows.join(',')}],"total_count":${total}}`
  })
  return { data: new RawJson<Reply<'getGoodList'>>(text) }
}

const goodShow: Handler<'getGoodDetail'> = (call) => ({ data: goodsRecord(call.s, ownGoods(call, call.input.Goods_Id).Goods_Id) })

type GoodsCall = Call<Input<'GoodsAdd'>>

/** A field the step at hand needs, judged again by its own schema (the row's input takes it as optional). */
function needed<T>(schema: Parameters<typeof read>[0], value: unknown): T {
  const r = read(schema, value)
  return r.ok ? (r.value as T) : refuse(r.message)
}

function company(s: Services, unitId: number, id: number | null, side: 'fa' | 'shou', label: string): number {
  if (id === null) return refuse(`请选择${label}`)
  const row = s.q('SELECT 1 FROM companies WHERE Company_Id = ? AND unit_id = ? AND side = ?').get(id, unitId, side)
  if (!row) refuse(`${label}不存在，请从列表中选择`)
  return id
}

function specification(s: Services, unitId: number, id: number | null, label: string): number {
  if (id === null) return refuse(`请选择${label}`)
  if (!s.q('SELECT 1 FROM specifications WHERE Specification_Id = ? AND unit_id = ?').get(id, unitId)) refuse(`${label}不存在`)
  return id
}

/** Saves a transport registration, new or changed. */
function saveRegistration(call: GoodsCall, existing: GoodsView | undefined) {
  const { s, driver } = call
  if (existing && existing.Goods_Status !== 1) locked('已审核不可修改')
  const f = call.input
  const { unitId, unit } = unitOfSave(call, f.Main_UnitId, existing)
  if (unit && unit.Driver_Create_Goods !== 1) locked('当前不可添加')
  const car = resolveCar(s, unitId, f.Car_Id, f.Cars_License)
  if (!car) refuse('请选择车辆牌照')
  const datefa = needed<string>(date('发货日期'), f.Goods_Datefa)
  const fa = company(s, unitId, f.Goods_Companyfa, 'fa', '发货单位')
  const specificationfa = specification(s, unitId, f.Goods_Specificationsfa, '发货规格')
  const dateshou = needed<string>(date('收货日期'), f.Goods_Dateshou)
  const shou = company(s, unitId, f.Goods_Companyshou, 'shou', '收货单位')
  const specificationshou = specification(s, unitId, f.Goods_Specificationsshou, '收货规格')
  const wfa = f.Goods_Weightfa
  const wshou = f.Goods_Weightshou
  const v = {
    car: car!.Cars_Id,
    plate: car!.Cars_License,
    specificationfa,
    specificationshou,
    comment: f.Goods_Comment,
    datefa,
    timefa: f.Goods_Timefa,
    fa,
    wfa,
    tfa: f.Goods_Ticketfa,
    dateshou,
    timeshou: f.Goods_Timeshou,
    shou,
    wshou,
    tshou: f.Goods_Ticketshou,
    picfa: issuedPicture(s, f.Goods_TicketPic, '发货票据'),
    picshou: issuedPicture(s, f.Goods_TakeTicket, '收货票据'),
    // The weighbridge error is worked out here, whatever the form sent.
    err: weightError(wshou, wfa),
    t: now(),
  }
  const cols = `Car_Id = @car, Cars_License = @plate, Goods_Specificationsfa = @specificationfa, Goods_Specificationsshou = @specificationshou,
    Goods_Comment = @comment, Goods_Datefa = @datefa, Goods_Timefa = @timefa, Goods_Companyfa = @fa, Goods_Weightfa = @wfa,
    Goods_Ticketfa = @tfa, Goods_Dateshou = @dateshou, Goods_Timeshou = @timeshou, Goods_Companyshou = @shou,
    Goods_Weightshou = @wshou, Goods_Ticketshou = @tshou, Goods_TicketPic = @picfa, Goods_TakeTicket = @picshou,
    Goods_Weight_Error = @err, updated_at = @t`
  if (existing) {
    // Goods_Account belongs to the unit's accounts; the driver's form never changes it.
    s.q(`UPDATE goods SET ${cols} WHERE Goods_Id = @id AND Goods_Status = 1`).run({ ...v, id: existing.Goods_Id })
    return { data: { Goods_Id: existing.Goods_Id }, message: '修改成功' }
  }
  const id = s
    .q(
      `INSERT INTO goods (driver_id, unit_id, is_plan, Goods_Status, created_at, Car_Id, Cars_License, Goods_Specificationsfa,
         Goods_Specificationsshou, Goods_Comment, Goods_Datefa, Goods_Timefa, Goods_Companyfa, Goods_Weightfa, Goods_Ticketfa,
         Goods_Dateshou, Goods_Timeshou, Goods_Companyshou, Goods_Weightshou, Goods_Ticketshou, Goods_TicketPic,
         Goods_TakeTicket, Goods_Weight_Error, updated_at)
       VALUES (@driver, @unit, 0, 1, @t, @car, @plate, @specificationfa, @specificationshou, @comment, @datefa, @timefa, @fa, @wfa, @tfa,
         @dateshou, @timeshou, @shou, @wshou, @tshou, @picfa, @picshou, @err, @t)`,
    )
    .run({ ...v, driver: driver.Driver_Id, unit: unitId }).lastInsertRowid as number
  return { data: { Goods_Id: id }, message: '新增成功' }
}

/**
 * The driver's side of a plan: delivery (state 5 → 3) fills the shipping
 * side, receipt (3 → 4) the receiving side. The unit's fields stay as the
 * unit set them.
 */
function savePlan(call: GoodsCall, plan: GoodsView) {
  const { s } = call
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
      const picked = carOfUnit(s, plan.unit_id, needed<number | null>(id('车辆'), f.Car_Id))
      carId = picked && picked.Cars_License === plate ? picked.Cars_Id : (carByPlate(s, plan.unit_id, plate)?.Cars_Id ?? null)
    }
    const wfa = f.Goods_Weightfa
    s.q(
      `UPDATE goods SET Car_Id = ?, Cars_License = ?, Goods_Datefa = ?, Goods_Timefa = ?, Goods_Weightfa = ?, Goods_Ticketfa = ?,
         Goods_TicketPic = ?, Goods_Weight_Error = ?, Driver_State = 3, updated_at = ? WHERE Goods_Id = ? AND Driver_State = 5`,
    ).run(
      carId,
      plate,
      needed<string>(date('发货日期'), f.Goods_Datefa),
      f.Goods_Timefa,
      wfa,
      f.Goods_Ticketfa,
      issuedPicture(s, f.Goods_TicketPic, '送货票据'),
      weightError(plan.Goods_Weightshou, wfa),
      t,
      plan.Goods_Id,
    )
    return { data: { Goods_Id: plan.Goods_Id }, message: '发货成功' }
  }
  if (plan.Driver_State === 3) {
    const f = call.input
    const pic = issuedPicture(s, f.Goods_TakeTicket, '收货票据')
    if (!pic) refuse('请上传票据')
    const wshou = f.Goods_Weightshou
    s.q(
      `UPDATE goods SET Goods_Dateshou = ?, Goods_Timeshou = ?, Goods_Weightshou = ?, Goods_Ticketshou = ?, Goods_TakeTicket = ?,
         Goods_Weight_Error = ?, Driver_State = 4, updated_at = ? WHERE Goods_Id = ? AND Driver_State = 3`,
    ).run(
      needed<string>(date('收货日期'), f.Goods_Dateshou),
      f.Goods_Timeshou,
      wshou,
      f.Goods_Ticketshou,
      pic,
      weightError(wshou, plan.Goods_Weightfa),
      t,
      plan.Goods_Id,
    )
    return { data: { Goods_Id: plan.Goods_Id }, message: '收货成功' }
  }
  const why: Record<number, string> = { 1: '请先接收该计划', 2: '该计划已取消', 4: '该计划已完成' }
  throw new Refusal(Codes.locked, why[plan.Driver_State] ?? '该计划当前不可提交')
}

const goodsAdd: Handler<'GoodsAdd'> = recordFirst((call: GoodsCall) => {
  const id = recordId(call, 'Goods_Id', '记录')
  if (id === null) return saveRegistration(call, undefined)
  const g = ownGoods(call, id)
  return g.is_plan ? savePlan(call, g) : saveRegistration(call, g)
})

const goodDelete: Handler<'deleteGood'> = (call) => {
  const g = ownGoods(call, call.input.Goods_Id)
  if (g.is_plan) locked('运输计划不可删除')
  if (g.Goods_Status !== 1) locked('已审核不可删除')
  if (unitById(call.s, g.unit_id).Driver_Create_Goods !== 1) locked('当前单位不可删除运单')
  call.s.q('DELETE FROM goods WHERE Goods_Id = ? AND Goods_Status = 1').run(g.Goods_Id)
  return { data: null, message: '删除成功' }
}

export const goodsHandlers = {
  getGoodConfig: conditions,
  getGoodList: goodsSelect,
  getGoodDetail: goodShow,
  GoodsAdd: goodsAdd,
  GoodsUpdate: goodsAdd,
  deleteGood: goodDelete,
}

