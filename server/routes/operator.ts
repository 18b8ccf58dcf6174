// What the unit's staff do in their back office, reduced to a few endpoints
// behind the operator key: audit a record, dispatch a plan (with its push),
// set a plan's state, list what a driver has filed.

import type { Hono, Context } from 'hono'
import { Codes, Refusal, reply, notFound, refuse } from '../envelope.ts'
import { FormReader as Fields, type Raw } from '../fields.ts'
import { now } from '../db.ts'
import { sameSecret } from '../security.ts'
import type { DriverRow, Services, UnitRow } from '../services.ts'
import { goodsJson, goodsRecord } from './goods.ts'

/** The operator key of demo mode, written in the README. */
export const DEFAULT_OPERATOR_KEY = 'tarvix-operator-demo'

const PLAN_STATES = [1, 2, 3, 4, 5] as const

function driverByPhone(s: Services, f: Fields): DriverRow {
  const phone = f.text('Driver_MobilePhone', '手机号', { max: 20 })
  const d = s.q('SELECT * FROM drivers WHERE Driver_MobilePhone = ?').get(phone) as DriverRow | undefined
  if (!d) return notFound('司机不存在')
  return d
}

function unitByText(s: Services, f: Fields): UnitRow {
  const u = s.q('SELECT * FROM units WHERE Main_UnitId = ?').get(f.text('Main_UnitId', '单位编号', { max: 32 })) as UnitRow | undefined
  if (!u) return notFound('单位编号不存在')
  return u
}

async function body(c: Context): Promise<Fields> {
  const text = await c.req.text()
  if (!text.trim()) return new Fields({})
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return refuse('请求格式错误')
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return refuse('请求格式错误')
  return new Fields(v as Raw)
}

const AUDIT_TABLES = {
  goods: { sql: 'UPDATE goods SET Goods_Status = 2 WHERE Goods_Id = ? AND is_plan = 0' },
  refuel: { sql: 'UPDATE refuels SET State = 2 WHERE ID = ?' },
  report: { sql: 'UPDATE reports SET State = 2 WHERE ID = ?' },
} as const

export async function dispatchPlan(s: Services, f: Fields) {
  const d = driverByPhone(s, f)
  const u = unitByText(s, f)
  const bound = s.q('SELECT FUDriver_Use FROM bindings WHERE driver_id = ? AND unit_id = ?').get(d.Driver_Id, u.Main_Id) as
    | { FUDriver_Use: number }
    | undefined
  if (!bound || bound.FUDriver_Use === 1) refuse('该司机未绑定此单位')
  const pick = (sql: string, ...args: unknown[]) => s.q(sql).get(...args) as { id: number } | undefined
  const company = (name: string, side: 'fa' | 'shou') => {
    const id = f.id(name, side === 'fa' ? '发货单位' : '收货单位')
    const row =
      id === null
        ? pick('SELECT Company_Id AS id FROM companies WHERE unit_id = ? AND side = ? ORDER BY Company_Id LIMIT 1', u.Main_Id, side)
        : pick('SELECT Company_Id AS id FROM companies WHERE unit_id = ? AND side = ? AND Company_Id = ?', u.Main_Id, side, id)
    if (!row) refuse(side === 'fa' ? '发货单位不存在' : '收货单位不存在')
    return row!.id
  }
  const fa = company('Goods_Companyfa', 'fa')
  const shou = company('Goods_Companyshou', 'shou')
  const specificationId = f.id('plan_specification', '规格') ?? f.id('Goods_Specificationsfa', '规格')
  const specification =
    specificationId === null
      ? pick('SELECT Specification_Id AS id FROM specifications WHERE unit_id = ? ORDER BY Specification_Id LIMIT 1', u.Main_Id)
      : pick('SELECT Specification_Id AS id FROM specifications WHERE unit_id = ? AND Specification_Id = ?', u.Main_Id, specificationId)
  if (!specification) refuse('规格不存在')
  const address = (id: number) => (s.q('SELECT Company_Address AS a FROM companies WHERE Company_Id = ?').get(id) as { a: string }).a
  const today = new Date()
  const ymd = (t: Date) => `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`
  const plate = f.text('Cars_License', '车辆牌照', { max: 20 })
  const car = plate ? (s.q('SELECT Cars_Id FROM cars WHERE unit_id = ? AND Cars_License = ?').get(u.Main_Id, plate) as { Cars_Id: number } | undefined) : undefined
  const t = now()
  const id = s
    .q(
      `INSERT INTO goods (driver_id, unit_id, is_plan, Driver_State, Car_Id, Cars_License, Goods_Specificationsfa,
         Goods_Specificationsshou, Goods_Datefa, Goods_Dateshou, Goods_Companyfa, Goods_Companyshou, Address_fa, Address_shou,
         Goods_Status, created_at, updated_at)
       VALUES (?, ?, 1, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    )
    .run(
      d.Driver_Id,
      u.Main_Id,
      car?.Cars_Id ?? null,
      plate,
      specification!.id,
      specification!.id,
      f.date('Goods_Datefa', '发货日期', false) || ymd(today),
      f.date('Goods_Dateshou', '收货日期', false) || ymd(new Date(today.getTime() + 86400000)),
      fa,
      shou,
      f.text('Address_fa', '发货地址', { max: 200 }) || address(fa),
      f.text('Address_shou', '收货地址', { max: 200 }) || address(shou),
      t,
      t,
    ).lastInsertRowid as number
  const plan = await goodsRecord(s.store.db, s.store.engine, id)
  const cids = (s.q('SELECT client_id FROM clients WHERE driver_id = ?').all(d.Driver_Id) as Array<{ client_id: string }>).map(
    (r) => r.client_id,
  )
  const pushed = s.push.send(cids, {
    title: '新的运输计划',
    content: `${u.Main_Abbreviation}：${plan.first_Unitfa} → ${plan.first_unit_shou}，${plan.plan_specification_name}`,
    payload: { Goods_Id: id, Main_UnitId: u.Main_UnitId },
  })
  return { Goods_Id: id, pushed, clients: cids.length }
}

export async function operatorRecords(s: Services, f: Fields) {
  const kind = f.text('kind', '类型', { max: 10 })
  const d = driverByPhone(s, f)
  const unitText = f.text('Main_UnitId', '单位编号', { max: 32 })
  const unit = unitText ? unitByText(s, f) : undefined
  const scope = unit ? ' AND unit_id = ?' : ''
  const args: unknown[] = unit ? [d.Driver_Id, unit.Main_Id] : [d.Driver_Id]
  switch (kind) {
    case 'goods':
    case 'plan': {
      const rows = await goodsJson(s.store.db, s.store.engine, (q) =>
        q
          .where('g.driver_id', '=', d.Driver_Id)
          .$if(!!unit, (q) => q.where('g.unit_id', '=', unit!.Main_Id))
          .where('g.is_plan', '=', kind === 'plan' ? 1 : 0)
          .orderBy('g.Goods_Id', 'desc'),
      )
      return rows.map((j) => JSON.parse(j) as unknown)
    }
    case 'refuel':
      return s.q(`SELECT * FROM refuels WHERE driver_id = ?${scope} ORDER BY ID DESC`).all(...args)
    case 'report': {
      const claims = s.q(`SELECT * FROM reports WHERE driver_id = ?${scope} ORDER BY ID DESC`).all(...args) as Array<{ ID: number }>
      return claims.map((r) => ({
        ...r,
        items: s.q('SELECT * FROM report_items WHERE report_id = ? ORDER BY sort, ID').all(r.ID),
      }))
    }
    default:
      return refuse('类型应为 goods、refuel、report 或 plan')
  }
}

export function mountOperator(app: Hono, s: Services): void {
  // The demo key is printed in the README: outside demo mode it opens nothing,
  // so a platform started without its own OPERATOR_KEY has no open back door.
  const open = !!s.operatorKey && (s.demo || s.operatorKey !== DEFAULT_OPERATOR_KEY)
  app.use('/operator/*', async (c, next) => {
    if (!open) return reply(c, Codes.operatorKey, null, '未设置操作密钥（OPERATOR_KEY）')
    if (!sameSecret(c.req.header('x-operator-key') ?? '', s.operatorKey)) {
      return reply(c, Codes.operatorKey, null, '操作密钥错误')
    }
    await next()
  })

  app.post('/operator/audit', async (c) => {
    const f = await body(c)
    const kind = f.text('kind', '类型', { max: 10 })
    if (kind === 'binding') {
      const d = driverByPhone(s, f)
      const u = unitByText(s, f)
      const r = s.q('UPDATE bindings SET FUDriver_Use = 2 WHERE driver_id = ? AND unit_id = ?').run(d.Driver_Id, u.Main_Id)
      if (!r.changes) notFound('未找到该绑定')
      return reply(c, Codes.ok, null, '绑定已通过审核')
    }
    if (kind === 'profile') {
      const d = driverByPhone(s, f)
      s.q('UPDATE drivers SET profile_use = 2 WHERE Driver_Id = ?').run(d.Driver_Id)
      return reply(c, Codes.ok, null, '资料已通过审核')
    }
    // An own key only: "__proto__" or "constructor" name no table.
    const table = Object.hasOwn(AUDIT_TABLES, kind) ? AUDIT_TABLES[kind as keyof typeof AUDIT_TABLES] : undefined
    if (!table) return refuse('类型应为 goods、refuel、report、binding 或 profile')
    const r = s.q(table.sql).run(f.id('id', '记录', true))
    if (!r.changes) notFound()
    return reply(c, Codes.ok, null, '已审核')
  })

  app.post('/operator/dispatch-plan', async (c) => reply(c, Codes.ok, await dispatchPlan(s, await body(c)), '计划已派发'))

  app.get('/operator/records', async (c) => reply(c, Codes.ok, await operatorRecords(s, new Fields({ ...c.req.query() })), '操作成功'))

  // Publishes a release, so that the update check of older apps finds it.
  app.post('/operator/app-version', async (c) => {
    const f = await body(c)
    const code = f.text('Version_Number', '版本号', { max: 12 })
    if (!/^\d+$/.test(code)) refuse('版本号格式错误')
    const name = f.text('Version_Name', '版本名称', { max: 32 })
    if (!name) refuse('请输入版本名称')
    const link = f.text('Download_Link', '下载地址', { max: 500 })
    if (link && !/^(https?:\/\/|\/)/.test(link)) refuse('下载地址格式错误')
    s.q(
      `INSERT INTO app_versions (App_id, Version_Number, Version_Name, Version_Information, Download_Link) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (App_id, Version_Number) DO UPDATE SET Version_Name = excluded.Version_Name,
         Version_Information = excluded.Version_Information, Download_Link = excluded.Download_Link`,
    ).run(f.text('App_id', '应用标识', { max: 64 }), Number(code), name, f.text('Version_Information', '更新说明', { max: 500 }), link)
    return reply(c, Codes.ok, null, '版本已发布')
  })

  app.post('/operator/plan-state', async (c) => {
    const f = await body(c)
    const id = f.id('Goods_Id', '计划', true)
    const state = f.choice('Driver_State', '计划状态', PLAN_STATES)
    const r = s.q('UPDATE goods SET Driver_State = ?, updated_at = ? WHERE Goods_Id = ? AND is_plan = 1').run(state, now(), id)
    if (!r.changes) throw new Refusal(Codes.notFound, '计划不存在')
    return reply(c, Codes.ok, null, '计划状态已更新')
  })
}
