// Expense claims with their line items, and the unit's accounting subjects.
// Amounts are worked out here from prices and quantities, in exact decimals:
// each item's amount rounded half up to the cent, a claim's total the sum of those.

import { Codes, RawJson, Refusal, locked, notFound, refuse } from '../envelope.ts'
import { money, roundHalfUp, sum, times } from '../../src/domain/decimal.ts'
import { now } from '../db.ts'
import { boundUnit, idText, issuedPicture, keptPage, listPage, mayUseUnit, recordFirst, recordId, resolveCar, unitOfSave, type Call, type Handler } from '../services.ts'
import type { Claim, ClaimItem, SubjectTree } from '../../src/domain/claim/types.ts'
import type { Input, Reply } from '../../src/net/operations.ts'

interface ReportRow {
  ID: number
  driver_id: number
  unit_id: number
  Main_UnitId: string
  Expend_Date: string
  Expend_StaffCode: string
  Cars_Id: number | null
  first_car: string | null
  Accounting_Memo: string
  State: number
}

interface ItemRow {
  ID: number
  report_id: number
  Accounting_Subject_Detail: number | null
  first_subject: string | null
  Price: string
  Amount: string
  Memo: string
  Img_Path: string
}

const REPORT_SELECT = `SELECT r.*, u.Main_UnitId, c.Cars_License AS first_car FROM reports r
  JOIN units u ON u.Main_Id = r.unit_id LEFT JOIN cars c ON c.Cars_Id = r.Cars_Id`

const ITEM_SELECT = `SELECT i.*, s.Subject_Name AS first_subject FROM report_items i
  LEFT JOIN subjects s ON s.ID = i.Accounting_Subject_Detail`

/** Price × quantity, rounded half up to the cent. */
const itemAmount = (price: string, amount: string) => roundHalfUp(times(price, amount), 2)

function itemOut(i: ItemRow): ClaimItem {
  return {
    ID: i.ID,
    id: i.ID,
    Accounting_Subject_Detail: idText(i.Accounting_Subject_Detail),
    first_subject: i.first_subject ?? '',
    name: i.first_subject ?? '',
    Price: i.Price,
    Amount: i.Amount,
    Amount_Reimbursement: money(itemAmount(i.Price, i.Amount)),
    Memo: i.Memo,
    Img_Path: i.Img_Path,
  }
}

function claimOut(r: ReportRow, items: ItemRow[]): Claim {
  const detail = items.map(itemOut)
  return {
    ID: r.ID,
    Main_UnitId: r.Main_UnitId,
    Expend_Date: r.Expend_Date,
    Expend_StaffCode: r.Expend_StaffCode,
    Cars_Id: idText(r.Cars_Id),
    first_car: r.first_car ?? '',
    Cars_Id_Text: r.first_car ?? '',
    Accounting_Memo: r.Accounting_Memo,
    Accounting_Subject_Detail: items.map((i) => idText(i.Accounting_Subject_Detail)).join(','),
    Expend_Count_Total: money(sum(items.map((i) => i.Amount))),
    Expend_Amount_Total: money(sum(items.map((i) => itemAmount(i.Price, i.Amount)))),
    State: r.State,
    detail,
  }
}

function itemsOf(call: Call, reportIds: number[]): Map<number, ItemRow[]> {
  const byReport = new Map<number, ItemRow[]>(reportIds.map((id) => [id, []]))
  if (!reportIds.length) return byReport
  const rows = call.s
    .q(`${ITEM_SELECT} WHERE i.report_id IN (${reportIds.map(() => '?').join(',')}) ORDER BY i.report_id, i.sort, i.ID`)
    .all(...reportIds) as ItemRow[]
  for (const r of rows) byReport.get(r.report_id)?.push(r)
  return byReport
}

function ownClaim(call: Call, id: number | null): ReportRow {
  if (id === null) return refuse('请选择报销单')
  const r = call.s.q(`${REPORT_SELECT} WHERE r.ID = ? AND r.driver_id = ?`).get(id, call.driver.Driver_Id) as ReportRow | undefined
  if (!r || !mayUseUnit(call, r.unit_id)) return notFound('报销单不存在')
  return r
}

const subjectDetail: Handler<'getSubjectList'> = (call) => {
  const unit = boundUnit(call, call.input.Main_UnitId)
  const types = call.s
    .q('SELECT Type_Id, parent_id, Type_Name FROM subject_types WHERE unit_id = ? ORDER BY sort, Type_Id')
    .all(unit.Main_Id) as Array<{ Type_Id: number; parent_id: number | null; Type_Name: string }>
  const subjects = call.s
    .q('SELECT ID, type_id, Subject_Name FROM subjects WHERE unit_id = ? ORDER BY sort, ID')
    .all(unit.Main_Id) as Array<{ ID: number; type_id: number; Subject_Name: string }>
  const tree: SubjectTree = types
    .filter((t) => t.parent_id === null)
    .map((top) => ({
      Type_Id: top.Type_Id,
      Type_Name: top.Type_Name,
      children: types
        .filter((m) => m.parent_id === top.Type_Id)
        .map((mid) => ({
          Type_Id: mid.Type_Id,
          Type_Name: mid.Type_Name,
          children: subjects.filter((s) => s.type_id === mid.Type_Id).map((s) => ({ ID: s.ID, Subject_Name: s.Subject_Name })),
        })),
    }))
  return { data: tree }
}

const reportSelect: Handler<'getReportList'> = (call) => {
  const { input: f, s, driver } = call
  const unit = boundUnit(call, f.Main_UnitId)
  const { page, page_num: size } = f
  const where = ['driver_id = ?', 'unit_id = ?']
  const args: unknown[] = [driver.Driver_Id, unit.Main_Id]
  if (f.State !== undefined) {
    where.push('State = ?')
    args.push(f.State)
  }
  if (f.Expend_Date !== undefined) {
    where.push('Expend_Date = ?')
    args.push(f.Expend_Date)
  }
  if (f.Accounting_Subject_Detail !== undefined) {
    where.push('EXISTS (SELECT 1 FROM report_items i WHERE i.report_id = reports.ID AND i.Accounting_Subject_Detail = ?)')
    args.push(f.Accounting_Subject_Detail)
  }
  const key = JSON.stringify(['reports', driver.Driver_Id, unit.Main_Id, where, args, page, size])
  const text = keptPage(s, key, () => {
    const { rows, total } = listPage<ReportRow>(s, { table: 'reports', select: REPORT_SELECT, where, args, page, size })
    const items = itemsOf(
      call,
      rows.map((r) => r.ID),
    )
    return JSON.stringify({ list: rows.map((r) => claimOut(r, items.get(r.ID) ?? [])), total_count: total })
  })
  return { data: new RawJson<Reply<'getReportList'>>(text) }
}

const reportShow: Handler<'getReportInfo'> = (call) => {
  const r = ownClaim(call, call.input.ID)
  const items = itemsOf(call, [r.ID]).get(r.ID) ?? []
  const claim = claimOut(r, items)
  const { detail, ...report } = claim
  return { data: { report, report_info: detail } }
}

interface ItemIn {
  id: number | null
  subject: number | null
  price: string
  amount: string
  memo: string
  img: string
}

/** The claim's items as sent (checked by the row's input), their subjects and tickets checked against the unit's. */
function checkItems(call: Call, unitId: number, sent: Input<'createReportItem'>['expend_detail']): ItemIn[] {
  return sent.map((it, n) => {
    const label = `第${n + 1}条`
    const subject = it.Accounting_Subject_Detail
    if (subject !== null && !call.s.q('SELECT 1 FROM subjects WHERE ID = ? AND unit_id = ?').get(subject, unitId)) {
      refuse(`${label}报销项目不存在`)
    }
    const img = it.Img_Path.split(',')
      .filter(Boolean)
      .map((p) => issuedPicture(call.s, p.trim(), `${label}票据`))
    if (img.length > 3) refuse(`${label}票据最多3张`)
    return { id: it.ID ?? it.id, subject, price: it.Price, amount: it.Amount, memo: it.Memo, img: img.join(',') }
  })
}

/**
 * Saves a claim. A change carries the claim's `ID`: its stored items become
 * exactly the items sent — those with an id are updated, those without are
 * added, stored items not sent are removed.
 */
const reportAdd: Handler<'createReportItem'> = recordFirst((call: Call<Input<'createReportItem'>>) => {
  const { s, driver } = call
  const id = recordId(call, 'ID', '报销单')
  const existing = id === null ? undefined : ownClaim(call, id)
  if (existing && existing.State !== 1) locked('已审核不可修改')
  const f = call.input
  const { unitId } = unitOfSave(call, f.Main_UnitId, existing)
  const date = f.Expend_Date
  const plate = f.Cars_Id_Text
  const car = resolveCar(s, unitId, f.Cars_Id, plate)
  if (!car) refuse('车辆不存在，请从列表中选择车辆牌照')
  const items = checkItems(call, unitId, f.expend_detail)
  const storedIds = existing
    ? new Set((s.q('SELECT ID FROM report_items WHERE report_id = ?').all(existing.ID) as Array<{ ID: number }>).map((r) => r.ID))
    : new Set<number>()
  const sentIds = items.map((it) => it.id).filter((x): x is number => x !== null)
  for (const it of sentIds) if (!storedIds.has(it)) throw new Refusal(Codes.notFound, '报销条目不存在')
  if (new Set(sentIds).size !== sentIds.length) refuse('报销条目重复')
  const memo = items.map((it) => it.memo).join(',')
  const t = now()
  const save = s.db.transaction(() => {
    let reportId: number
    if (existing) {
      reportId = existing.ID
      s.q('UPDATE reports SET Expend_Date = ?, Expend_StaffCode = ?, Cars_Id = ?, Accounting_Memo = ?, updated_at = ? WHERE ID = ?').run(
        date,
        driver.Driver_Name,
        car!.Cars_Id,
        memo,
        t,
        reportId,
      )
      const kept = new Set(sentIds)
      for (const old of storedIds) if (!kept.has(old)) s.q('DELETE FROM report_items WHERE ID = ?').run(old)
    } else {
      reportId = s
        .q(
          `INSERT INTO reports (driver_id, unit_id, Expend_Date, Expend_StaffCode, Cars_Id, Accounting_Memo, State, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
        )
        .run(driver.Driver_Id, unitId, date, driver.Driver_Name, car!.Cars_Id, memo, t, t).lastInsertRowid as number
    }
    items.forEach((it, sort) => {
      if (it.id !== null) {
        s.q('UPDATE report_items SET Accounting_Subject_Detail = ?, Price = ?, Amount = ?, Memo = ?, Img_Path = ?, sort = ? WHERE ID = ?').run(
          it.subject,
          it.price,
          it.amount,
          it.memo,
          it.img,
          sort,
          it.id,
        )
      } else {
        s.q(
          'INSERT INTO report_items (report_id, Accounting_Subject_Detail, Price, Amount, Memo, Img_Path, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
        ).run(reportId, it.subject, it.price, it.amount, it.memo, it.img, sort)
      }
    })
    return reportId
  })
  const reportId = save()
  return { data: { ID: reportId }, message: existing ? '修改成功' : '新增成功' }
})

const reportDetailDelete: Handler<'reportDetailDelete'> = (call) => {
  const id = call.input.ID
  const item = call.s
    .q('SELECT i.report_id, r.unit_id FROM report_items i JOIN reports r ON r.ID = i.report_id WHERE i.ID = ? AND r.driver_id = ?')
    .get(id, call.driver.Driver_Id) as { report_id: number; unit_id: number } | undefined
  // Another driver's item gets the very reply of an unknown one.
  if (!item || !mayUseUnit(call, item.unit_id)) return notFound('报销条目不存在')
  const claim = ownClaim(call, item.report_id)
  if (claim.State !== 1) locked('已审核不可删除')
  call.s.q('DELETE FROM report_items WHERE ID = ?').run(id)
  return { data: null, message: '删除成功' }
}

const reportDelete: Handler<'reportDelte'> = (call) => {
  const claim = ownClaim(call, call.input.ID)
  if (claim.State !== 1) locked('已审核不可删除')
  call.s.q('DELETE FROM reports WHERE ID = ? AND State = 1').run(claim.ID)
  return { data: null, message: '删除成功' }
}

export const reportHandlers = {
  getSubjectList: subjectDetail,
  getReportList: reportSelect,
  getReportInfo: reportShow,
  createReportItem: reportAdd,
  reportDetailDelete,
  reportDelte: reportDelete,
}
