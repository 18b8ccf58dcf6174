import type { PlanRecord } from './types.ts'
import type { Received } from '../reply.ts'

/** One transport plan of the plan list. */
export type Plan = Received<PlanRecord> & { Goods_Id: number | string; Driver_State: number | string }

/** The plan's state for the driver. */
export const PlanState = {
  New: '1',
  Cancelled: '2',
  Shipped: '3',
  Completed: '4',
  Accepted: '5',
} as const

/** States compare as text: the server may send 1 or "1". */
export function stateOf(plan: Pick<Plan, 'Driver_State'>): string {
  return plan.Driver_State == null ? '' : String(plan.Driver_State)
}

/** The red mark of a state, or '' for the states that show a button instead. */
export function stateMark(state: string): string {
  switch (state) {
    case PlanState.New:
      return '新订单'
    case PlanState.Completed:
      return '已完成'
    case PlanState.Cancelled:
      return '已取消'
    default:
      return ''
  }
}

export const PLAN_TABS = [
  { plan_type: 1, title: '新计划' },
  { plan_type: 2, title: '已完成' },
  { plan_type: 3, title: '已取消' },
] as const
