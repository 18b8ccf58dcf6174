// The expense claim with its line items, and the unit's subject tree.
import * as v from 'valibot'
import { idOrEmpty } from '../reply.ts'

export const ClaimItem = v.strictObject({
  ID: v.number(),
  id: v.number(),
  Accounting_Subject_Detail: idOrEmpty,
  first_subject: v.string(),
  name: v.string(),
  Price: v.string(),
  Amount: v.string(),
  Amount_Reimbursement: v.string(),
  Memo: v.string(),
  Img_Path: v.string(),
})
export type ClaimItem = v.InferOutput<typeof ClaimItem>

const claimHead = {
  ID: v.number(),
  Main_UnitId: v.string(),
  Expend_Date: v.string(),
  Expend_StaffCode: v.string(),
  Cars_Id: idOrEmpty,
  first_car: v.string(),
  Cars_Id_Text: v.string(),
  Accounting_Memo: v.string(),
  /** The items' subject ids, comma-separated. */
  Accounting_Subject_Detail: v.string(),
  Expend_Count_Total: v.string(),
  Expend_Amount_Total: v.string(),
  State: v.number(),
}

/** A claim of the list, with its items. */
export const Claim = v.strictObject({ ...claimHead, detail: v.array(ClaimItem) })
export type Claim = v.InferOutput<typeof Claim>

/** One claim: its head and its items apart. */
export const ClaimShow = v.strictObject({ report: v.strictObject(claimHead), report_info: v.array(ClaimItem) })
export type ClaimShow = v.InferOutput<typeof ClaimShow>

export const Subject = v.strictObject({ ID: v.number(), Subject_Name: v.string() })
export const SubjectTree = v.array(
  v.strictObject({
    Type_Id: v.number(),
    Type_Name: v.string(),
    children: v.array(v.strictObject({ Type_Id: v.number(), Type_Name: v.string(), children: v.array(Subject) })),
  }),
)
export type SubjectTree = v.InferOutput<typeof SubjectTree>
