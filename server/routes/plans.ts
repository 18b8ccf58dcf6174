// Transport plans: the three tabs of the plan list and the driver's answer
// to a new plan. Delivery and receipt save through the goods operation.

import { locked, refuse } from '../envelope.ts'
import { now } from '../db.ts'
import { boundUnit, keptPage, listCount, pagePositions, type Handler } from '../services.ts'
import type { Reply } from '../../src/net/operations.ts'
import { RawJson } from '../envelope.ts'
import { goodsJson, ownGoods } from './goods.ts'

/** The states each tab lists: new (new, accepted, shipped), completed, cancelled. */
export const PLAN_TABS: Record<number, readonly number[]> = { 1: [1, 5, 3], 2: [4], 3: [2] }

const planList: Handler<'getPlanList'> = (call) => {
  const unit = boundUnit(call, call.input.Main_UnitId)
  const { plan_type: type, page, page_num: size } = call.input
  const text = keptPage(call.s, `plans|${call.driver.Driver_Id}|${unit.Main_Id}|${type}|${page}|${size}`, () => {
    // A page is a range of positions in the tab (the states PLAN_TABS lists, kept by the database's
    // triggers), however deep; only its rows are joined; the tab's count is kept.
    const total = listCount(call.s, call.driver.Driver_Id, unit.Main_Id, `plan${type}`)
    const [from, to] = pagePositions(total, page, size)
    const rows = goodsJson(
      call.s,
      'g.driver_id = ? AND g.unit_id = ? AND g.is_plan = 1 AND g.plan_tab = ? AND g.plan_pos BETWEEN ? AND ? ORDER BY g.plan_pos DESC',
      [call.driver.Driver_Id, unit.Main_Id, type, from, to],
    )
    return `{"info":[${rows.join(',')}],"total_count":${total}}`
  })
  return { data: new RawJson<Reply<'getPlanList'>>(text) }
}

const changePlanStatus: Handler<'changePlanStatus'> = (call) => {
  const status = call.input.plan_status
  const plan = ownGoods(call, call.input.Goods_Id)
  if (!plan.is_plan) refuse('该记录不是运输计划')
  if (plan.Driver_State !== 1) locked('计划状态已变更，请刷新后重试')
  call.s.q('UPDATE goods SET Driver_State = ?, updated_at = ? WHERE Goods_Id = ? AND Driver_State = 1').run(status, now(), plan.Goods_Id)
  return { data: null, message: status === 5 ? '已接收' : '已取消' }
}

export const planHandlers = {
  getPlanList: planList,
  changePlanStatus,
}
