// What the unit's staff do in their back office, reduced to a few endpoints
// behind the operator key: audit a record, dispatch a plan (with its push),
// set a plan's state, list what a driver has filed.

import type { Hono, Context, MiddlewareHandler } from 'hono'
import { Codes, Refusal, reply, notFound, refuse } from '../envelope.ts'
import { FormReader as Fields, type Raw } from '../fields.ts'
import { now } from '../db.ts'
import { sameSecret } from '../security.ts'
import type { DriverRow, Services, UnitRow } from '../services.ts'
import { goodsJson, goodsRecord } from './goods.ts'
import type { Kysely } from 'kysely'
import type { Tables } from '../tables.ts'

type Db = Kysely<Tables>

/** The operator key of demo mode, written in the README. */
export const DEFAULT_OPERATOR_KEY = 'tarvix-operator-demo'

/**
 * The numbers do not follow a plan's progress: 1 is new, 5 accepted, 3 shipped, 4 completed and 2
 * cancelled, as the tabs in PLAN_TABS group them.
 */
const PLAN_STATES = [1, 2, 3, 4, 5] as const

async function driverByPhone(s: Services, f: Fields): Promise<DriverRow> {
  const phone = f.text('Driver_MobilePhone', '手机号', { max: 20 })
  const d = await s.store.db.selectFrom('drivers').selectAll().where('Driver_MobilePhone', '=', phone).executeTakeFirst()
  if (!d) return notFound('司机不存在')
  return d
}

async function unitByText(s: Services, f: Fields): Promise<UnitRow> {
  const u = await s.store.db
    .selectFrom('units')
    .selectAll()
    .where('Main_UnitId', '=', f.text('Main_UnitId', '单位编号', { max: 32 }))
    .executeTakeFirst()
  if (!u) return notFound('单位编号不存在')
  return u
}

/**
 * A blank body becomes an empty field set, so a missing field is handled by the reader that asks
 * for it and not reported as malformed JSON.
 */
async function body(c: Context): Promise<Fields> {
  const text = await c.req.text()
  if (!text.trim()) return new Fields({})
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return refuse('请求格式错误')
  }
  // typeof null and typeof [] are both 'object', so each needs its own test before the value is
  // treated as named fields.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return refuse('请求格式错误')
  return new Fields(v as Raw)
}

/** What an audit of each kind of record sets, by its id. */
const AUDITS = {
  // Plans share the goods table, so the is_plan test keeps a plan's id from being audited as a
  // delivery; it then matches no row and the caller answers not found.
  goods: (db: Db, id: number) => db.updateTable('goods').set({ Goods_Status: 2 }).where('Goods_Id', '=', id).where('is_plan', '=', 0),
  refuel: (db: Db, id: number) => db.updateTable('refuels').set({ State: 2 }).where('ID', '=', id),
  report: (db: Db, id: number) => db.updateTable('reports').set({ State: 2 }).where('ID', '=', id),
} as const

/**
 * Checks everything first, then inserts the plan, then pushes to the driver's clients. The unit
 * found here scopes the company, specification and car lookups, so a plan cannot mix in another
 * unit's rows.
 */
export async function dispatchPlan(s: Services, f: Fields) {
  const db = s.store.db
  const d = await driverByPhone(s, f)
  const u = await unitByText(s, f)
  const bound = await db.selectFrom('bindings').select('FUDriver_Use').where('driver_id', '=', d.Driver_Id).where('unit_id', '=', u.Main_Id).executeTakeFirst()
  // A binding at 1 has not passed the audit yet; the binding audit below sets it to 2, so that
  // must come before the first dispatch.
  if (!bound || bound.FUDriver_Use === 1) refuse('该司机未绑定此单位')
  const company = async (name: string, side: 'fa' | 'shou') => {
    const id = f.id(name, side === 'fa' ? '发货单位' : '收货单位')
    let q = db.selectFrom('companies').select(['Company_Id as id', 'Company_Address as address']).where('unit_id', '=', u.Main_Id).where('side', '=', side)
    // Without an id the unit's lowest numbered company on that side is taken. A given id is still
    // held to the unit and side conditions above, so a receiving company's id sent as the sender
    // is refused.
    q = id === null ? q.orderBy('Company_Id').limit(1) : q.where('Company_Id', '=', id)
    const row = await q.executeTakeFirst()
    if (!row) refuse(side === 'fa' ? '发货单位不存在' : '收货单位不存在')
    return row!
  }
  const fa = await company('Goods_Companyfa', 'fa')
  const shou = await company('Goods_Companyshou', 'shou')
  // The second field name is read only when the first yields null. The one specification found is
  // stored for both the sending and the receiving side.
  const specificationId = f.id('plan_specification', '规格') ?? f.id('Goods_Specificationsfa', '规格')
  let sq = db.selectFrom('specifications').select('Specification_Id as id').where('unit_id', '=', u.Main_Id)
  sq = specificationId === null ? sq.orderBy('Specification_Id').limit(1) : sq.where('Specification_Id', '=', specificationId)
  const specification = await sq.executeTakeFirst()
  if (!specification) refuse('规格不存在')
  const today = new Date()
  // Formats the server's local calendar day, with getMonth counting from 0: 5 March 2024 gives
  // 2024-03-05. An omitted receipt date defaults to 24 hours after now, even when another dispatch
  // date was sent.
  const ymd = (t: Date) => `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`
  const plate = f.text('Cars_License', '车辆牌照', { max: 20 })
  // A plate the unit has no car for does not stop the dispatch: the text is kept and Car_Id stays
  // null.
  const car = plate
    ? await db.selectFrom('cars').select('Cars_Id').where('unit_id', '=', u.Main_Id).where('Cars_License', '=', plate).executeTakeFirst()
    : undefined
  const t = now()
  // Driver_State 1 is the one state from which changePlanStatus takes the driver's answer.
  const { Goods_Id: id } = await db
    .insertInto('goods')
    .values({
      driver_id: d.Driver_Id,
      unit_id: u.Main_Id,
      is_plan: 1,
      Driver_State: 1,
      Car_Id: car?.Cars_Id ?? null,
      Cars_License: plate,
      Goods_Specificationsfa: specification!.id,
      Goods_Specificationsshou: specification!.id,
      Goods_Datefa: f.date('Goods_Datefa', '发货日期', false) || ymd(today),
      Goods_Dateshou: f.date('Goods_Dateshou', '收货日期', false) || ymd(new Date(today.getTime() + 86400000)),
      Goods_Companyfa: fa.id,
      Goods_Companyshou: shou.id,
      Address_fa: f.text('Address_fa', '发货地址', { max: 200 }) || fa.address,
      Address_shou: f.text('Address_shou', '收货地址', { max: 200 }) || shou.address,
      Goods_Status: 1,
      created_at: t,
      updated_at: t,
    })
    .returning('Goods_Id')
    .executeTakeFirstOrThrow()
  // Read back after the insert because the push text needs the joined company and specification
  // names, while the row itself holds only ids.
  const plan = await goodsRecord(db, s.store.engine, id)
  // A driver without registered clients still gets the plan; the result then shows clients as 0.
  const cids = (await db.selectFrom('clients').select('client_id').where('driver_id', '=', d.Driver_Id).execute()).map((r) => r.client_id)
  const pushed = await s.push.sendCounted(cids, {
    title: '新的运输计划',
    content: `${u.Main_Abbreviation}：${plan.first_Unitfa} → ${plan.first_unit_shou}，${plan.plan_specification_name}`,
    payload: { Goods_Id: id, Main_UnitId: u.Main_UnitId },
  })
  return { Goods_Id: id, pushed, clients: cids.length }
}

export async function operatorRecords(s: Services, f: Fields) {
  const db = s.store.db
  const kind = f.text('kind', '类型', { max: 10 })
  const d = await driverByPhone(s, f)
  const unitText = f.text('Main_UnitId', '单位编号', { max: 32 })
  // The unit only narrows the list; left out, the driver's records from every unit are returned.
  const unit = unitText ? await unitByText(s, f) : undefined
  switch (kind) {
    case 'goods':
    case 'plan': {
      const rows = await goodsJson(db, s.store.engine, (q) =>
        q
          .where('g.driver_id', '=', d.Driver_Id)
          .$if(!!unit, (q) => q.where('g.unit_id', '=', unit!.Main_Id))
          .where('g.is_plan', '=', kind === 'plan' ? 1 : 0)
          .orderBy('g.Goods_Id', 'desc'),
      )
      // Rows arrive as JSON text, so they are parsed here; otherwise the reply would encode them a
      // second time as strings.
      return rows.map((j) => JSON.parse(j) as unknown)
    }
    case 'refuel':
      return db
        .selectFrom('refuels')
        .selectAll()
        .where('driver_id', '=', d.Driver_Id)
        .$if(!!unit, (q) => q.where('unit_id', '=', unit!.Main_Id))
        .orderBy('ID', 'desc')
        .execute()
    case 'report': {
      const claims = await db
        .selectFrom('reports')
        .selectAll()
        .where('driver_id', '=', d.Driver_Id)
        .$if(!!unit, (q) => q.where('unit_id', '=', unit!.Main_Id))
        .orderBy('ID', 'desc')
        .execute()
      // PostgreSQL rejects an empty IN list, so a driver without claims skips this query.
      const items = claims.length
        ? await db
            .selectFrom('report_items')
            .selectAll()
            .where(
              'report_id',
              'in',
              claims.map((r) => r.ID),
            )
            .orderBy('sort')
            .orderBy('ID')
            .execute()
        : []
      // The filter keeps the query's order, so each claim's items stay sorted by sort, then ID.
      return claims.map((r) => ({ ...r, items: items.filter((i) => i.report_id === r.ID) }))
    }
    default:
      return refuse('类型应为 goods、refuel、report 或 plan')
  }
}

export function mountOperator(app: Hono, s: Services): void {
  // The demo key is printed in the README: outside demo mode it opens nothing,
  // so a platform started without its own OPERATOR_KEY has no open back door.
  const open = !!s.operatorKey && (s.demo || s.operatorKey !== DEFAULT_OPERATOR_KEY)
  const keyChecked: MiddlewareHandler = async (c, next) => {
    // Tested before the comparison, so an unset key is never compared with the empty string that
    // stands in for a missing header.
    if (!open) return reply(c, Codes.operatorKey, null, '未设置操作密钥（OPERATOR_KEY）')
    if (!sameSecret(c.req.header('x-operator-key') ?? '', s.operatorKey)) {
      return reply(c, Codes.operatorKey, null, '操作密钥错误')
    }
    await next()
  }
  app.use('/operator/*', keyChecked)

  app.post('/operator/audit', async (c) => {
    const f = await body(c)
    const kind = f.text('kind', '类型', { max: 10 })
    // Bindings and profiles are found by phone number instead of a record id, so they are handled
    // before the AUDITS lookup.
    if (kind === 'binding') {
      const d = await driverByPhone(s, f)
      const u = await unitByText(s, f)
      const r = await s.store.db
        .updateTable('bindings')
        .set({ FUDriver_Use: 2 })
        .where('driver_id', '=', d.Driver_Id)
        .where('unit_id', '=', u.Main_Id)
        .executeTakeFirst()
      if (!Number(r.numUpdatedRows)) notFound('未找到该绑定')
      return reply(c, Codes.ok, null, '绑定已通过审核')
    }
    if (kind === 'profile') {
      const d = await driverByPhone(s, f)
      await s.store.db.updateTable('drivers').set({ profile_use: 2 }).where('Driver_Id', '=', d.Driver_Id).execute()
      return reply(c, Codes.ok, null, '资料已通过审核')
    }
    // An own key only: "__proto__" or "constructor" name no table.
    const audit = Object.hasOwn(AUDITS, kind) ? AUDITS[kind as keyof typeof AUDITS] : undefined
    if (!audit) return refuse('类型应为 goods、refuel、report、binding 或 profile')
    // For example, kind refuel with id 7 sets State 2 on refuels row 7. The current state is not
    // tested, so auditing the same record again succeeds as well.
    const r = await audit(s.store.db, f.id('id', '记录', true)!).executeTakeFirst()
    if (!Number(r.numUpdatedRows)) notFound()
    return reply(c, Codes.ok, null, '已审核')
  })

  app.post('/operator/dispatch-plan', async (c) => reply(c, Codes.ok, await dispatchPlan(s, await body(c)), '计划已派发'))

  app.get('/operator/records', async (c) => reply(c, Codes.ok, await operatorRecords(s, new Fields({ ...c.req.query() })), '操作成功'))

  // Publishes a release, so that the update check of older apps finds it.
  app.post('/operator/app-version', async (c) => {
    const f = await body(c)
    const code = f.text('Version_Number', '版本号', { max: 12 })
    // Digits only, at least one: "1.2" is refused and "007" is stored as 7. Twelve digits stay
    // well within what Number holds exactly.
    if (!/^\d+$/.test(code)) refuse('版本号格式错误')
    const name = f.text('Version_Name', '版本名称', { max: 32 })
    if (!name) refuse('请输入版本名称')
    const link = f.text('Download_Link', '下载地址', { max: 500 })
    // The link may be empty, an http(s) address or a path starting with a slash.
    if (link && !/^(https?:\/\/|\/)/.test(link)) refuse('下载地址格式错误')
    // Publishing the same App_id and Version_Number again overwrites the name, notes and link, so
    // an empty link sent the second time replaces the earlier one.
    await s.store.db
      .insertInto('app_versions')
      .values({
        App_id: f.text('App_id', '应用标识', { max: 64 }),
        Version_Number: Number(code),
        Version_Name: name,
        Version_Information: f.text('Version_Information', '更新说明', { max: 500 }),
        Download_Link: link,
      })
      .onConflict((oc) =>
        oc.columns(['App_id', 'Version_Number']).doUpdateSet((e) => ({
          Version_Name: e.ref('excluded.Version_Name'),
          Version_Information: e.ref('excluded.Version_Information'),
          Download_Link: e.ref('excluded.Download_Link'),
        })),
      )
      .execute()
    return reply(c, Codes.ok, null, '版本已发布')
  })

  app.post('/operator/plan-state', async (c) => {
    const f = await body(c)
    const id = f.id('Goods_Id', '计划', true)
    const state = f.choice('Driver_State', '计划状态', PLAN_STATES)
    // Unlike the driver's answer, this does not depend on the current state: setting 1 lets the
    // driver answer again, and setting 4 moves the plan to the completed tab.
    const r = await s.store.db
      .updateTable('goods')
      .set({ Driver_State: state, updated_at: now() })
      .where('Goods_Id', '=', id!)
      .where('is_plan', '=', 1)
      .executeTakeFirst()
    if (!Number(r.numUpdatedRows)) throw new Refusal(Codes.notFound, '计划不存在')
    return reply(c, Codes.ok, null, '计划状态已更新')
  })
}
