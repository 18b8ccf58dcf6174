// A transport plan is a registration the unit made; the list pages by tab.
import * as v from 'valibot'
import { Registration } from '../transport/types.ts'

export const PlanRecord = Registration
export type PlanRecord = v.InferOutput<typeof PlanRecord>

export const PlanPage = v.strictObject({ info: v.array(PlanRecord), total_count: v.number() })
