// What every handler works with: the database with a statement cache, the
// settings of this platform, the push hub, the log; and the lookups that
// scope a request to the token's driver and the units that driver is bound to.

import type { Context } from 'hono'
import type Database from 'better-sqlite3'
import type { DB } from './db.ts'
import { Codes, Refusal, notFound, refuse, type RawJson } from './envelope.ts'
import type { OperationName, Input, Reply } from '../src/net/operations.ts'
import { PICTURE_PATH, id, read } from '../src/net/input.ts'
import type { PushHub } from './push.ts'
import type { Store } from './store.ts'

export interface Services {
  db: DB
  /** The query layer (Kysely) on the engine the platform runs on. */
  store: Store
  demo: boolean
  dataDir: string
  filesDir: string
  operatorKey: string
  geocoderKey: string
  push: PushHub
  log(line: string): void
  /** A prepared statement, prepared once per SQL text. */
  q(sql: string): Database.Statement
  /** Caps on SMS sends and push streams (settings of the installation). */
  caps: Caps
  /** Behind a reverse proxy: the client address is the last X-Forwarded-For entry. */
  trustProxy: boolean
}

export interface Caps {
  /** SMS codes sent for requests from one client address within an hour. */
  smsPerAddressHour: number
  /** SMS codes sent by the whole platform within an hour. */
  smsPerHour: number
  /** Open push streams of one client id; a newer one ends the oldest. */
  pushPerClient: number
  /** Open push streams from one client address; more are refused. */
  pushPerAddress: number
}

export const DEFAULT_CAPS: Readonly<Caps> = Object.freeze({ smsPerAddressHour: 20, smsPerHour: 500, pushPerClient: 2, pushPerAddress: 50 })

export interface DriverRow {
  Driver_Id: number
  Driver_MobilePhone: string
  pw_hash: string
  Driver_Name: string
  Driver_Avatar: string
  Message_State: number
  Driver_IDCardNum: string
  Driver_LicenseNum: string
  Driver_License_Type: string
  Driver_IDcard: string
  Driver_IDcard_Back: string
  Driver_Card: string
  Driver_Vehicle_License_Back: string
  Driver_Birthday: string
  profile_use: number
}

export interface UnitRow {
  Main_Id: number
  Main_UnitId: string
  Main_Name: string
  Main_Abbreviation: string
  Main_Logo: string
  Main_Address: string
  Main_Phone: string
  Driver_Create_Goods: number
  Urea_Price: string
}

export interface CarRow {
  Cars_Id: number
  unit_id: number
  Cars_License: string
  start_kilometer: number
}

/** One API call as a handler sees it. */
export interface Call<I = unknown> {
  s: Services
  /** The request's fields, checked by the operation's input (a refusal names the first field at fault). */
  readonly input: I
  /** The request's fields as they arrived, for a record's id read before the rest (see `recordFirst`). */
  raw: Record<string, unknown>
  c: Context
  /** The token's driver; set for every operation that needs a login. */
  driver: DriverRow
  tokenHash: string
}

/** A handler's answer: the reply's `data` (or its JSON text) and the message. */
export interface Result<R = unknown> {
  data: R | RawJson<R>
  message?: string
}

/** The handler of an operation: typed by the operation's input and reply. */
export type Handler<K extends OperationName> = (call: Call<Input<K>>) => Result<Reply<K>> | Promise<Result<Reply<K>>>

/** One handler per operation, by the operation's name. */
export type Handlers = { [K in OperationName]: Handler<K> }

/**
 * Marks a save whose stored record is looked up before the rest of its
 * fields are judged: another driver's id gets the reply of an unknown one
 * whatever else was sent. Its input is judged on first use.
 */
export function recordFirst<H extends (call: never) => unknown>(handler: H): H & { recordFirst: true } {
  return Object.assign(handler, { recordFirst: true as const })
}

/** A save's record id, read on its own before the input (see `recordFirst`). */
export function recordId(call: Call, name: string, label: string): number | null {
  const r = read(id(label), call.raw[name])
  return r.ok ? r.value : refuse(r.message)
}

export function makeStatementCache(db: DB): (sql: string) => Database.Statement {
  const cache = new Map<string, Database.Statement>()
  return (sql) => {
    let st = cache.get(sql)
    if (!st) {
      st = db.prepare(sql)
      cache.set(sql, st)
    }
    return st
  }
}

/**
 * The unit a request names (its `Main_UnitId`), if the driver's binding to it
 * is approved. An unknown unit and a unit the driver is not bound to get the
 * same reply.
 */
export function boundUnit(call: Call, unitText: string): UnitRow {
  if (!unitText) throw new Refusal(Codes.refused, '请选择服务单位')
  return boundUnitByText(call, unitText)
}

/**
 * The unit a save works in: a stored record keeps its own unit (a different
 * `Main_UnitId` sent with it is refused), a new one goes to a bound unit.
 */
export function unitOfSave(
  call: Call,
  unitText: string,
  existing: { unit_id: number; Main_UnitId: string } | undefined,
): { unitId: number; unit?: UnitRow } {
  if (existing) {
    if (unitText && unitText !== existing.Main_UnitId) throw new Refusal(Codes.refused, '服务单位不符')
    return { unitId: existing.unit_id }
  }
  const unit = boundUnit(call, unitText)
  return { unitId: unit.Main_Id, unit }
}

export function boundUnitByText(call: Call, unitText: string): UnitRow {
  const row = call.s
    .q(
      `SELECT u.*, b.FUDriver_Use FROM units u JOIN bindings b ON b.unit_id = u.Main_Id
       WHERE u.Main_UnitId = ? AND b.driver_id = ?`,
    )
    .get(unitText, call.driver.Driver_Id) as (UnitRow & { FUDriver_Use: number }) | undefined
  if (!row) return notFound('未绑定该服务单位')
  if (row.FUDriver_Use === 1) throw new Refusal(Codes.locked, '该单位绑定审核中，暂不可用')
  return row
}

/** Whether the driver may work in the unit with this internal id. */
export function mayUseUnit(call: Call, unitId: number): boolean {
  const row = call.s
    .q('SELECT FUDriver_Use FROM bindings WHERE driver_id = ? AND unit_id = ?')
    .get(call.driver.Driver_Id, unitId) as { FUDriver_Use: number } | undefined
  return !!row && row.FUDriver_Use !== 1
}

export function unitById(s: Services, unitId: number): UnitRow {
  return s.q('SELECT * FROM units WHERE Main_Id = ?').get(unitId) as UnitRow
}

/** A vehicle of the unit, or undefined. */
export function carOfUnit(s: Services, unitId: number, carsId: number | null): CarRow | undefined {
  if (carsId === null) return undefined
  return s.q('SELECT * FROM cars WHERE Cars_Id = ? AND unit_id = ?').get(carsId, unitId) as CarRow | undefined
}

export function carByPlate(s: Services, unitId: number, plate: string): CarRow | undefined {
  return s.q('SELECT * FROM cars WHERE unit_id = ? AND Cars_License = ? ORDER BY Cars_Id LIMIT 1').get(unitId, plate) as
    | CarRow
    | undefined
}

/**
 * The vehicle a record is filed for. The id wins when its plate is the one
 * shown; a plate typed after a pick names the unit's vehicle of exactly that
 * plate; anything else is refused, so a stored id always belongs to the
 * stored plate.
 */
export function resolveCar(s: Services, unitId: number, carsId: number | null, plate: string): CarRow | undefined {
  const byId = carOfUnit(s, unitId, carsId)
  if (carsId !== null && !byId) throw new Refusal(Codes.refused, '车辆不存在，请重新选择车辆牌照')
  if (byId && (!plate || plate === byId.Cars_License)) return byId
  if (plate) {
    const byPlate = carByPlate(s, unitId, plate)
    if (byPlate) return byPlate
    if (byId) throw new Refusal(Codes.refused, '车牌与所选车辆不符，请从列表中选择车辆')
  }
  return undefined
}

/** A picture path this server issued, or '' (a path it did not issue is refused). */
export function issuedPicture(s: Services, path: string, label: string): string {
  if (!path) return ''
  if (!PICTURE_PATH.test(path) || !s.q('SELECT 1 FROM uploads WHERE path = ?').get(path)) refuse(`${label}图片无效，请重新上传`)
  return path
}

/** Escapes LIKE wildcards so that typed text matches literally. */
export const likeText = (text: string): string => `%${text.replace(/[\\%_]/g, (m) => '\\' + m)}%`

export const idText = (v: number | null | undefined): number | '' => (v === null || v === undefined ? '' : v)

/** A list's kept count (registrations, refuel records, claims, plan tabs) for one driver in one unit. */
export function listCount(s: Services, driverId: number, unitId: number, kind: string): number {
  const row = s.q('SELECT n FROM list_counts WHERE driver_id = ? AND unit_id = ? AND kind = ?').get(driverId, unitId, kind) as { n: number } | undefined
  return row?.n ?? 0
}

/**
 * The positions (1 = oldest) that page `page` of a newest-first list of
 * `total` records covers: page 1 of 95 records in tens is 86–95, page 10 is 1–5.
 */
export function pagePositions(total: number, page: number, size: number): [from: number, to: number] {
  const to = total - (page - 1) * size
  return [Math.max(1, to - size + 1), to]
}

/**
 * One page of a driver's newest-first list in one unit, with its total. With
 * no filter beyond driver and unit (`where` holds just those two) the kept
 * count answers the total and the page is a range of positions in the list's
 * index; a filtered list takes its count (kept like a page) and the page's ids
 * from the filter columns' indexes. `table` and `select` are the route's own
 * constants, never request text; `select` reads the table as `r`.
 */
export function listPage<Row>(
  s: Services,
  list: { table: 'refuels' | 'reports'; select: string; where: string[]; args: unknown[]; page: number; size: number },
): { rows: Row[]; total: number } {
  const { table, select, where, args, page, size } = list
  if (where.length === 2) {
    const total = listCount(s, args[0] as number, args[1] as number, table)
    const [from, to] = pagePositions(total, page, size)
    const rows = s.q(`${select} WHERE r.driver_id = ? AND r.unit_id = ? AND r.pos BETWEEN ? AND ? ORDER BY r.pos DESC`).all(...args, from, to) as Row[]
    return { rows, total }
  }
  const w = where.join(' AND ')
  const countKey = JSON.stringify([`${table}-count`, where, args])
  const total = Number(keptPage(s, countKey, () => String((s.q(`SELECT COUNT(*) AS n FROM ${table} WHERE ${w}`).get(...args) as { n: number }).n)))
  const rows = s.q(`${select} WHERE r.ID IN (SELECT ID FROM ${table} WHERE ${w} ORDER BY ID DESC LIMIT ? OFFSET ?) ORDER BY r.ID DESC`).all(...args, size, (page - 1) * size) as Row[]
  return { rows, total }
}

const PAGES_KEPT = 1000
const pageCaches = new WeakMap<DB, { stamp: string; pages: Map<string, string> }>()

/**
 * A list page's reply text, built once and answered again until the database
 * changes: any write of this process (a save, an audit, a login) or of another
 * connection (the operator's command line) starts over. Call it only after the
 * request's driver and unit have been checked; `key` names the driver, the
 * unit, the list and every parameter of the page.
 */
export function keptPage(s: Services, key: string, build: () => string): string {
  const stamp = s.q("SELECT (SELECT data_version FROM pragma_data_version()) || '/' || total_changes()").pluck().get() as string
  let kept = pageCaches.get(s.db)
  if (!kept || kept.stamp !== stamp) {
    kept = { stamp, pages: new Map() }
    pageCaches.set(s.db, kept)
  }
  let text = kept.pages.get(key)
  if (text === undefined) {
    text = build()
    if (kept.pages.size >= PAGES_KEPT) kept.pages.delete(kept.pages.keys().next().value!)
    kept.pages.set(key, text)
  }
  return text
}
