// Transport plans: the three tabs of the plan list and the driver's answer
// to a new plan. Delivery and receipt save through the goods operation.

import { locked, refuse } from '../envelope.ts'
import { now } from '../db.ts'
import { boundUnit, keptReply, listCount, pagePositions, type Handler } from '../services.ts'
import type { Reply } from '../../src/net/operations.ts'
import { ownGoods, pageJson } from './goods.ts'

/** The states each tab lists: new (new, accepted, shipped), completed, cancelled. */
export const PLAN_TABS: Record<number, readonly number[]> = { 1: [1, 5, 3], 2: [4], 3: [2] }

const planList: Handler<'getPlanList'> = async (call) => {
  const { db, engine } = call.s.store
  const driverId = call.driver.Driver_Id
  const { Main_UnitId: unitText, plan_type: type, page, page_num: size } = call.input
  const data = await keptReply<Reply<'getPlanList'>>(call.s, JSON.stringify(['plans', driverId, unitText, type, page, size]), async () => {
    const unit = await boundUnit(db, call, unitText)
    // A page is a range of positions in the tab (the states PLAN_TABS lists, kept by the database's
    // triggers), however deep; only its rows are joined; the tab's count is kept.
    const total = await listCount(db, engine, driverId, unit.Main_Id, `plan${type}`)
    const [from, to] = pagePositions(total, page, size)
    const rows = await pageJson(db, engine, driverId, unit.Main_Id, type, from, to)
    return `{"info":[${rows.join(',')}],"total_count":${total}}`
  })
  return { data }
}

const changePlanStatus: Handler<'changePlanStatus'> = async (call) => {
  const { db } = call.s.store
  const status = call.input.plan_status
  const plan = await ownGoods(db, call, call.input.Goods_Id)
  if (!plan.is_plan) refuse('该记录不是运输计划')
  if (plan.Driver_State !== 1) locked('计划状态已变更，请刷新后重试')
  const { numUpdatedRows } = await db
    .updateTable('goods')
    .set({ Driver_State: status, updated_at: now() })
    .where('Goods_Id', '=', plan.Goods_Id)
    .where('Driver_State', '=', 1)
    .executeTakeFirstOrThrow()
  // another answer (through another instance) came first
  if (!numUpdatedRows) locked('计划状态已变更，请刷新后重试')
  return { data: null, message: status === 5 ? '已接收' : '已取消' }
}

export const planHandlers = {
  getPlanList: planList,
  changePlanStatus,
}
