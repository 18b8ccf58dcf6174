/** One transport plan of the plan list. */
export interface Plan {
  Goods_Id: number | string
  Driver_State: number | string
  first_Unitfa?: string
  fa_phone?: string
  Address_fa?: string
  Goods_Datefa?: string
  Cars_License?: string
  plan_specification_name?: string
  Goods_Dateshou?: string
  first_unit_shou?: string
  shou_phone?: string
  Address_shou?: string
  [k: string]: unknown
}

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
