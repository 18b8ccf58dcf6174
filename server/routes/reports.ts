// Expense claims with their line items, and the unit's accounting subjects.
// Amounts are worked out here from prices and quantities, in exact decimals:
// each item's amount rounded half up to the cent, a claim's total the sum of those.

import { Codes, Refusal, locked, notFound, refuse } from '../envelope.ts'
import { money, roundHalfUp, sum, times } from '../../src/domain/decimal.ts'
import { now } from '../db.ts'
import {
  boundUnit,
  hotQuery,
  idText,
  issuedPicture,
  keptReply,
  listPage,
  mayUseUnit,
  recordFirst,
  recordId,
  resolveCar,
  unitOfSave,
  type Call,
  type Handler,
  type ListFilter,
} from '../services.ts'
import type { Kysely } from 'kysely'
import type { Tables } from '../tables.ts'
import type { Claim, ClaimItem, SubjectTree } from '../../src/domain/claim/types.ts'
import type { Input, Reply } from '../../src/net/operations.ts'

/**
 * Answers the calls that list, show, save and delete a driver's expense claims, and the one that
 * gives a unit's subject tree. Reads fetch joined rows through reportSelect and itemSelect, gather
 * a claim's items with itemsOf, and pass both to claimOut, which works out the totals on the way
 * out; the writes here store prices and quantities but no computed amounts. Calls that name a
 * claim go through ownClaim, which ties it to the calling driver. Changes and deletions need State
 * 1, tested once after reading and again inside the writing statement, because the state may
 * change in between.
 */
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

/**
 * Price and Amount are decimal texts, and Amount is the quantity, not a sum of money.
 * first_subject is null when the join finds no subject for the item.
 */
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

/**
 * The left join keeps claims whose Cars_Id is null or matches no car; an inner join would drop
 * them from every read.
 */
const reportSelect = (db: Kysely<Tables>) =>
  db
    .selectFrom('reports as r')
    .innerJoin('units as u', 'u.Main_Id', 'r.unit_id')
    .leftJoin('cars as c', 'c.Cars_Id', 'r.Cars_Id')
    .selectAll('r')
    .select(['u.Main_UnitId', 'c.Cars_License as first_car'])

/**
 * Items without a subject must stay in the result, since they still count towards the claim's
 * total; hence the left join.
 */
const itemSelect = (db: Kysely<Tables>) =>
  db.selectFrom('report_items as i').leftJoin('subjects as s', 's.ID', 'i.Accounting_Subject_Detail').selectAll('i').select('s.Subject_Name as first_subject')

/**
 * Both ends of the range are included and the highest pos comes first: from 11 to 20 starts with
 * the row at 20. Driver and unit are part of the condition because the range alone does not say
 * whose rows are meant.
 */
const reportsByPosition = hotQuery((db, _, driverId: number, unitId: number, from: number, to: number) =>
  reportSelect(db)
    .where('r.driver_id', '=', driverId)
    .where('r.unit_id', '=', unitId)
    .where('r.pos', '>=', from)
    .where('r.pos', '<=', to)
    .orderBy('r.pos', 'desc'),
)

/** Price × quantity, rounded half up to the cent. */
const itemAmount = (price: string, amount: string) => roundHalfUp(times(price, amount), 2)

/**
 * Some values go out under two names, such as the subject's name in first_subject and name. A
 * price of 2.5 with a quantity of 1.25 makes 3.125, which goes out as 3.13.
 */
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

/**
 * The total adds amounts that are already rounded, so it agrees with the lines shown: two items of
 * 0.125 each give 0.13 + 0.13 = 0.26, not 0.25. Expend_Count_Total adds the quantities instead.
 * Subject ids are joined in item order.
 */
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

/**
 * Loads the items of many claims with one query. Every id asked for gets a list up front, so a
 * claim without items maps to an empty list rather than to nothing.
 */
async function itemsOf(db: Kysely<Tables>, reportIds: number[]): Promise<Map<number, ItemRow[]>> {
  const byReport = new Map<number, ItemRow[]>(reportIds.map((id) => [id, []]))
  // An empty IN list is a syntax error on PostgreSQL, so the query is not run without ids.
  if (!reportIds.length) return byReport
  // The order set here is the order the items have in the reply, as the loop below only appends.
  // ID settles equal sort values.
  const rows = await itemSelect(db).where('i.report_id', 'in', reportIds).orderBy('i.report_id').orderBy('i.sort').orderBy('i.ID').execute()
  for (const r of rows) byReport.get(r.report_id)?.push(r)
  return byReport
}

/**
 * Resolves to the claim or ends in a refusal, so callers use the row without testing it. It does
 * not look at State; callers that write do that themselves.
 */
async function ownClaim(db: Kysely<Tables>, call: Call, id: number | null): Promise<ReportRow> {
  if (id === null) return refuse('请选择报销单')
  // With the driver in the condition, another driver's claim comes back as undefined, just like an
  // id that does not exist, and both get the same reply.
  const r = await reportSelect(db).where('r.ID', '=', id).where('r.driver_id', '=', call.driver.Driver_Id).executeTakeFirst()
  if (!r || !(await mayUseUnit(db, call, r.unit_id))) return notFound('报销单不存在')
  return r
}

/**
 * Reads the unit's types and subjects with two flat queries and nests them in memory, instead of
 * querying once per branch.
 */
const subjectDetail: Handler<'getSubjectList'> = async (call) => {
  const { db } = call.s.store
  const unit = await boundUnit(db, call, call.input.Main_UnitId)
  const types = await db
    .selectFrom('subject_types')
    .select(['Type_Id', 'parent_id', 'Type_Name'])
    .where('unit_id', '=', unit.Main_Id)
    .orderBy('sort')
    .orderBy('Type_Id')
    .execute()
  const subjects = await db
    .selectFrom('subjects')
    .select(['ID', 'type_id', 'Subject_Name'])
    .where('unit_id', '=', unit.Main_Id)
    .orderBy('sort')
    .orderBy('ID')
    .execute()
  // The tree has three fixed levels: types without a parent, the types directly under them, and
  // the subjects of those. With type 1 at the top and type 2 under it, a subject with type_id 2
  // lands under 1, then 2. Filtering keeps the order of the queries, so nothing is sorted again.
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

/**
 * Each filter is entered twice, as a query condition in filters and as a value in named. Both are
 * needed: a condition missing from named would give differently filtered lists the same key.
 */
const reportList: Handler<'getReportList'> = async (call) => {
  const { input: f, s, driver } = call
  const { db } = s.store
  // page_num carries the number of rows per page, not a page number, hence the renaming.
  const { page, page_num: size } = f
  const filters: ListFilter<'reports'>[] = []
  // the filters sent, by name: the kept pages' key
  const named: Record<string, unknown> = {}
  // Compared with undefined rather than tested for truth, so that a State of 0 would still filter.
  if (f.State !== undefined) {
    const state = f.State
    filters.push((eb) => eb('State', '=', state))
    named.State = state
  }
  if (f.Expend_Date !== undefined) {
    const day = f.Expend_Date
    filters.push((eb) => eb('Expend_Date', '=', day))
    named.Expend_Date = day
  }
  if (f.Accounting_Subject_Detail !== undefined) {
    const subject = f.Accounting_Subject_Detail
    // EXISTS instead of a join: a claim with two items on this subject appears, and is counted,
    // once. The outer table is called reports here, not r as in reportSelect.
    filters.push((eb) =>
      eb.exists(
        eb.selectFrom('report_items as i').select('i.ID').whereRef('i.report_id', '=', 'reports.ID').where('i.Accounting_Subject_Detail', '=', subject),
      ),
    )
    named.Accounting_Subject_Detail = subject
  }
  // The names are added in a fixed order above, so equal filters always give equal text; without
  // filters it is {}.
  const filterKey = JSON.stringify(named)
  // Holds everything that selects the rows: driver, unit, filters, page and size. Leaving one out
  // would let one request receive another's page.
  const key = JSON.stringify(['reports', driver.Driver_Id, f.Main_UnitId, filterKey, page, size])
  const data = await keptReply<Reply<'getReportList'>>(s, key, async () => {
    const unit = await boundUnit(db, call, f.Main_UnitId)
    const { rows, total } = await listPage(s, {
      table: 'reports',
      select: reportSelect,
      positions: reportsByPosition,
      driverId: driver.Driver_Id,
      unitId: unit.Main_Id,
      filters,
      key: filterKey,
      page,
      size,
    })
    // One query covers the items of the whole page.
    const items = await itemsOf(
      db,
      rows.map((r) => r.ID),
    )
    return JSON.stringify({ list: rows.map((r) => claimOut(r, items.get(r.ID) ?? [])), total_count: total })
  })
  return { data }
}

const reportShow: Handler<'getReportInfo'> = async (call) => {
  const { db } = call.s.store
  const r = await ownClaim(db, call, call.input.ID)
  const items = (await itemsOf(db, [r.ID])).get(r.ID) ?? []
  const claim = claimOut(r, items)
  // The items are taken out of the claim because this reply carries them separately, as
  // report_info.
  const { detail, ...report } = claim
  return { data: { report, report_info: detail } }
}

/**
 * An item ready to be written. A null id means it is to be added, a null subject that none was
 * chosen; img holds the checked picture paths joined by commas.
 */
interface ItemIn {
  id: number | null
  subject: number | null
  price: string
  amount: string
  memo: string
  img: string
}

/** The claim's items as sent (checked by the row's input), their subjects and tickets checked against the unit's. */
async function checkItems(db: Kysely<Tables>, unitId: number, sent: Input<'createReportItem'>['expend_detail']): Promise<ItemIn[]> {
  const items: ItemIn[] = []
  for (const [n, it] of sent.entries()) {
    // Counts from 1 for the reader, so the item at index 0 is named 第1条 in a refusal.
    const label = `第${n + 1}条`
    const subject = it.Accounting_Subject_Detail
    // A null subject passes unchecked. The unit is part of the lookup, so a subject of another
    // unit is refused as not existing.
    if (subject !== null && !(await db.selectFrom('subjects').select('ID').where('ID', '=', subject).where('unit_id', '=', unitId).executeTakeFirst())) {
      refuse(`${label}报销项目不存在`)
    }
    const img: string[] = []
    // Empty pieces are skipped, so 'a,,b' counts as two pictures and an empty text as none. What
    // issuedPicture returns is stored, not the text sent.
    for (const p of it.Img_Path.split(',').filter(Boolean)) img.push(await issuedPicture(db, p.trim(), `${label}票据`))
    if (img.length > 3) refuse(`${label}票据最多3张`)
    items.push({ id: it.ID ?? it.id, subject, price: it.Price, amount: it.Amount, memo: it.Memo, img: img.join(',') })
  }
  return items
}

/**
 * Saves a claim. A change carries the claim's `ID`: its stored items become
 * exactly the items sent — those with an id are updated, those without are
 * added, stored items not sent are removed. The claim and its items are
 * written in one transaction: a save is whole or not at all.
 */
const reportAdd: Handler<'createReportItem'> = recordFirst(async (call: Call<Input<'createReportItem'>>) => {
  const { s, driver } = call
  const { db } = s.store
  // A null id means a new claim; otherwise ownClaim must find the one to change.
  const id = recordId(call, 'ID', '报销单')
  const existing = id === null ? undefined : await ownClaim(db, call, id)
  if (existing && existing.State !== 1) locked('已审核不可修改')
  const f = call.input
  // Settled before the car and the items, since both are looked up within this unit.
  const { unitId } = await unitOfSave(db, call, f.Main_UnitId, existing)
  const date = f.Expend_Date
  const plate = f.Cars_Id_Text
  const car = await resolveCar(db, unitId, f.Cars_Id, plate)
  if (!car) refuse('车辆不存在，请从列表中选择车辆牌照')
  // These lookups run before the transaction opens, which keeps its locks short.
  const items = await checkItems(db, unitId, f.expend_detail)
  const sentIds = items.map((it) => it.id).filter((x): x is number => x !== null)
  // The claim's memo is derived from its items: 'fuel' and 'toll' become 'fuel,toll'. It is
  // rebuilt on each save.
  const memo = items.map((it) => it.memo).join(',')
  const t = now()
  // A refusal thrown in this callback rolls back all that was written before it, including the
  // claim's row.
  const reportId = await db.transaction().execute(async (trx) => {
    let reportId: number
    if (existing) {
      reportId = existing.ID
      // The claim's row first: on PostgreSQL it stays locked against another
      // save of the same claim (through any instance) until this one ends, so
      // the stored items read next are the ones this save replaces.
      const { numUpdatedRows } = await trx
        .updateTable('reports')
        .set({ Expend_Date: date, Expend_StaffCode: driver.Driver_Name, Cars_Id: car!.Cars_Id, Accounting_Memo: memo, updated_at: t })
        .where('ID', '=', reportId)
        .where('State', '=', 1)
        .executeTakeFirstOrThrow()
      // reviewed (or deleted) since it was read
      if (!numUpdatedRows) locked('已审核不可修改')
    } else {
      // A new claim starts in State 1, the one state in which it can still be changed or deleted
      // here. Its generated ID is needed for the items below.
      reportId = (
        await trx
          .insertInto('reports')
          .values({
            driver_id: driver.Driver_Id,
            unit_id: unitId,
            Expend_Date: date,
            Expend_StaffCode: driver.Driver_Name,
            Cars_Id: car!.Cars_Id,
            Accounting_Memo: memo,
            State: 1,
            created_at: t,
            updated_at: t,
          })
          .returning('ID')
          .executeTakeFirstOrThrow()
      ).ID
    }
    // A new claim has no stored items, so any item id sent with it is refused in the next step.
    const storedIds = existing
      ? new Set((await trx.selectFrom('report_items').select('ID').where('report_id', '=', reportId).execute()).map((r) => r.ID))
      : new Set<number>()
    // Keeps a save from naming an item that belongs to another claim.
    for (const it of sentIds) if (!storedIds.has(it)) throw new Refusal(Codes.notFound, '报销条目不存在')
    // A repeated id would update the same row twice, and the later values would silently replace
    // the earlier ones.
    if (new Set(sentIds).size !== sentIds.length) refuse('报销条目重复')
    const kept = new Set(sentIds)
    // With 4, 5 and 6 stored, sending 6, a new item and 5 removes 4, and the rest get sort 0, 1
    // and 2 in the order sent.
    const dropped = [...storedIds].filter((old) => !kept.has(old))
    if (dropped.length) await trx.deleteFrom('report_items').where('ID', 'in', dropped).execute()
    for (const [sort, it] of items.entries()) {
      // sort is the position in the list sent; itemsOf orders by it, so the driver's order
      // survives.
      const values = { Accounting_Subject_Detail: it.subject, Price: it.price, Amount: it.amount, Memo: it.memo, Img_Path: it.img, sort }
      if (it.id !== null) {
        await trx.updateTable('report_items').set(values).where('ID', '=', it.id).where('report_id', '=', reportId).execute()
      } else {
        await trx
          .insertInto('report_items')
          .values({ ...values, report_id: reportId })
          .execute()
      }
    }
    return reportId
  })
  return { data: { ID: reportId }, message: existing ? '修改成功' : '新增成功' }
})

const reportDetailDelete: Handler<'reportDetailDelete'> = async (call) => {
  const { db } = call.s.store
  const id = call.input.ID
  const item = await db
    .selectFrom('report_items as i')
    .innerJoin('reports as r', 'r.ID', 'i.report_id')
    .select(['i.report_id', 'r.unit_id'])
    .where('i.ID', '=', id)
    .where('r.driver_id', '=', call.driver.Driver_Id)
    .executeTakeFirst()
  // Another driver's item gets the very reply of an unknown one.
  if (!item || !(await mayUseUnit(db, call, item.unit_id))) return notFound('报销条目不存在')
  const claim = await ownClaim(db, call, item.report_id)
  if (claim.State !== 1) locked('已审核不可删除')
  // only while its claim is still open
  const open = db.selectFrom('reports').select('ID').where('ID', '=', claim.ID).where('State', '=', 1)
  // The state test and the deletion are one statement, so a claim that left State 1 after the
  // check above keeps its items.
  const { numDeletedRows } = await db.deleteFrom('report_items').where('ID', '=', id).where('report_id', 'in', open).executeTakeFirstOrThrow()
  // Nothing deleted can mean two things. If the item is still there, its claim was closed
  // meanwhile; if it is gone, the wish is already fulfilled and the reply is success.
  if (!numDeletedRows && (await db.selectFrom('report_items').select('ID').where('ID', '=', id).executeTakeFirst())) locked('已审核不可删除')
  return { data: null, message: '删除成功' }
}

const reportDelete: Handler<'reportDelte'> = async (call) => {
  const { db } = call.s.store
  const claim = await ownClaim(db, call, call.input.ID)
  if (claim.State !== 1) locked('已审核不可删除')
  // State is tested again here because it may have changed since ownClaim read it.
  const { numDeletedRows } = await db.deleteFrom('reports').where('ID', '=', claim.ID).where('State', '=', 1).executeTakeFirstOrThrow()
  // reviewed since it was read (one deleted meanwhile is gone as asked)
  if (!numDeletedRows && (await db.selectFrom('reports').select('ID').where('ID', '=', claim.ID).executeTakeFirst())) locked('已审核不可删除')
  return { data: null, message: '删除成功' }
}

/**
 * The keys are the operation names that the Handler types are given, so reportDelte has to stay
 * spelt as it is there.
 */
export const reportHandlers = {
  getSubjectList: subjectDetail,
  getReportList: reportList,
  getReportInfo: reportShow,
  createReportItem: reportAdd,
  reportDetailDelete,
  reportDelte: reportDelete,
}
