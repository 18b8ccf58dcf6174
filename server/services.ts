// What every handler works with: the query layer on the platform's engine, the
// settings of this platform, the push hub, the log; and the lookups that
// scope a request to the token's driver and the units that driver is bound to.

import type { Context } from 'hono'
import type Database from 'better-sqlite3'
import type { DB } from './db.ts'
import { Codes, RawJson, Refusal, notFound, refuse } from './envelope.ts'
import type { OperationName, Input, Reply } from '../src/net/operations.ts'
import { PICTURE_PATH, id, read } from '../src/net/input.ts'
import type { PushHub } from './push.ts'
import type { Store } from './store.ts'
import {
  CompiledQuery,
  sql,
  type Compilable,
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type RawBuilder,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely'
import type { Tables } from './tables.ts'
import { compilerFor, type Engine } from './schema.ts'

export interface Services {
  /** The query layer (Kysely) on the engine the platform runs on: every query goes through it. */
  store: Store
  demo: boolean
  dataDir: string
  filesDir: string
  operatorKey: string
  geocoderKey: string
  push: PushHub
  log(line: string): void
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
export async function boundUnit(db: Kysely<Tables>, call: Call, unitText: string): Promise<UnitRow> {
  if (!unitText) throw new Refusal(Codes.refused, '请选择服务单位')
  return boundUnitByText(db, call, unitText)
}

/**
 * The unit a save works in: a stored record keeps its own unit (a different
 * `Main_UnitId` sent with it is refused), a new one goes to a bound unit.
 */
export async function unitOfSave(
  db: Kysely<Tables>,
  call: Call,
  unitText: string,
  existing: { unit_id: number; Main_UnitId: string } | undefined,
): Promise<{ unitId: number; unit?: UnitRow }> {
  if (existing) {
    if (unitText && unitText !== existing.Main_UnitId) throw new Refusal(Codes.refused, '服务单位不符')
    return { unitId: existing.unit_id }
  }
  const unit = await boundUnit(db, call, unitText)
  return { unitId: unit.Main_Id, unit }
}

const unitOfDriver = hotQuery((db, _, unitText: string, driverId: number) =>
  db
    .selectFrom('units as u')
    .innerJoin('bindings as b', 'b.unit_id', 'u.Main_Id')
    .selectAll('u')
    .select('b.FUDriver_Use')
    .where('u.Main_UnitId', '=', unitText)
    .where('b.driver_id', '=', driverId),
)

export async function boundUnitByText(db: Kysely<Tables>, call: Call, unitText: string): Promise<UnitRow> {
  const [row] = await unitOfDriver(db, call.s.store.engine, unitText, call.driver.Driver_Id)
  if (!row) return notFound('未绑定该服务单位')
  if (row.FUDriver_Use === 1) throw new Refusal(Codes.locked, '该单位绑定审核中，暂不可用')
  return row
}

/** Whether the driver may work in the unit with this internal id. */
const bindingOf = hotQuery((db, _, driverId: number, unitId: number) =>
  db.selectFrom('bindings').select('FUDriver_Use').where('driver_id', '=', driverId).where('unit_id', '=', unitId),
)

export async function mayUseUnit(db: Kysely<Tables>, call: Call, unitId: number): Promise<boolean> {
  const [row] = await bindingOf(db, call.s.store.engine, call.driver.Driver_Id, unitId)
  return !!row && row.FUDriver_Use !== 1
}

export async function unitById(db: Kysely<Tables>, unitId: number): Promise<UnitRow> {
  return db.selectFrom('units').selectAll().where('Main_Id', '=', unitId).executeTakeFirstOrThrow()
}

/** A vehicle of the unit, or undefined. */
export async function carOfUnit(db: Kysely<Tables>, unitId: number, carsId: number | null): Promise<CarRow | undefined> {
  if (carsId === null) return undefined
  return db.selectFrom('cars').selectAll().where('Cars_Id', '=', carsId).where('unit_id', '=', unitId).executeTakeFirst()
}

export async function carByPlate(db: Kysely<Tables>, unitId: number, plate: string): Promise<CarRow | undefined> {
  return db.selectFrom('cars').selectAll().where('unit_id', '=', unitId).where('Cars_License', '=', plate).orderBy('Cars_Id').limit(1).executeTakeFirst()
}

/**
 * The vehicle a record is filed for. The id wins when its plate is the one
 * shown; a plate typed after a pick names the unit's vehicle of exactly that
 * plate; anything else is refused, so a stored id always belongs to the
 * stored plate.
 */
export async function resolveCar(db: Kysely<Tables>, unitId: number, carsId: number | null, plate: string): Promise<CarRow | undefined> {
  const byId = await carOfUnit(db, unitId, carsId)
  if (carsId !== null && !byId) throw new Refusal(Codes.refused, '车辆不存在，请重新选择车辆牌照')
  if (byId && (!plate || plate === byId.Cars_License)) return byId
  if (plate) {
    const byPlate = await carByPlate(db, unitId, plate)
    if (byPlate) return byPlate
    if (byId) throw new Refusal(Codes.refused, '车牌与所选车辆不符，请从列表中选择车辆')
  }
  return undefined
}

/** A picture path this server issued, or '' (a path it did not issue is refused). */
export async function issuedPicture(db: Kysely<Tables>, path: string, label: string): Promise<string> {
  if (!path) return ''
  if (!PICTURE_PATH.test(path) || !(await db.selectFrom('uploads').select('path').where('path', '=', path).executeTakeFirst())) {
    refuse(`${label}图片无效，请重新上传`)
  }
  return path
}

/** A value of a hot query, filled in on each run. */
class Slot {
  constructor(readonly n: number) {}
}

/**
 * A query that every list request runs, written with the query builder and
 * compiled once per engine; each run fills in its values (building and
 * compiling a query costs more than running it on SQLite). `build` gets the
 * engine and a stand-in for each value, and must pass each on as a value,
 * unchanged (no lists for `in`).
 */
export function hotQuery<A extends unknown[], R>(build: (db: Kysely<Tables>, engine: Engine, ...values: A) => Compilable<R>) {
  const compiled = new Map<Engine, CompiledQuery<R>>()
  return async (db: Kysely<Tables>, engine: Engine, ...values: A): Promise<R[]> => {
    let q = compiled.get(engine)
    if (!q) {
      const slots = Array.from({ length: build.length - 2 }, (_, n) => new Slot(n)) as A
      q = build(compilerFor<Tables>(engine), engine, ...slots).compile()
      if (q.parameters.filter((v) => v instanceof Slot).length !== slots.length) throw new Error('a hot query must use each of its values once')
      compiled.set(engine, q)
    }
    const parameters = q.parameters.map((v) => (v instanceof Slot ? values[v.n] : v))
    return (await db.executeQuery<R>({ ...q, parameters })).rows
  }
}

/** Escapes LIKE wildcards so that typed text matches literally. */
export const likeText = (text: string): string => `%${text.replace(/[\\%_]/g, (m) => '\\' + m)}%`

/**
 * A column containing typed text, literally and, for Latin letters, in either
 * case on both engines (SQLite's LIKE folds ASCII only, PostgreSQL's none).
 */
export const likeMatch = (column: string, text: string): RawBuilder<SqlBool> =>
  sql<SqlBool>`lower(${sql.ref(column)}) LIKE lower(${likeText(text)}) ESCAPE '\\'`

export const idText = (v: number | null | undefined): number | '' => (v === null || v === undefined ? '' : v)

/** A list's kept count (registrations, refuel records, claims, plan tabs) for one driver in one unit. */
const countOf = hotQuery((db, _, driverId: number, unitId: number, kind: string) =>
  db.selectFrom('list_counts').select('n').where('driver_id', '=', driverId).where('unit_id', '=', unitId).where('kind', '=', kind),
)

export async function listCount(db: Kysely<Tables>, engine: Engine, driverId: number, unitId: number, kind: string): Promise<number> {
  const [row] = await countOf(db, engine, driverId, unitId, kind)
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

type ListTable = 'refuels' | 'reports'

/** A filtered list keeps the id of every this many-th record, so a deep page skips fewer index entries. */
const MARK_STEP = 1000

/** A filter of a list beyond its driver and unit, on the list table's own columns. */
export type ListFilter<T extends ListTable> = (eb: ExpressionBuilder<Tables, T>) => Expression<SqlBool>

/**
 * One page of a driver's newest-first list in one unit, with its total. With
 * no filter beyond driver and unit the kept count answers the total and the
 * page is a range of positions in the list's index; a filtered list takes its
 * count (kept like a page, under `key`, which names every filter and its
 * value) and the page's ids from the filter columns' indexes. `select` is the
 * route's own query of the page's rows, reading the table as `r`; `positions`
 * the same rows by a range of positions (a hot query).
 */
/** What a page takes of a route's query of its rows (reading the table as `r`): the rows of the ids found, newest first. */
interface RowsOf<Row> {
  where(
    ref: 'r.ID',
    op: 'in',
    ids: SelectQueryBuilder<Tables, ListTable, { ID: number }>,
  ): {
    orderBy(ref: 'r.ID', order: 'desc'): { execute(): Promise<Row[]> }
  }
}

export async function listPage<T extends ListTable, Row>(
  s: Services,
  list: {
    table: T
    select: (db: Kysely<Tables>) => RowsOf<Row>
    positions: (db: Kysely<Tables>, engine: Engine, driverId: number, unitId: number, from: number, to: number) => Promise<Row[]>
    driverId: number
    unitId: number
    filters: ListFilter<T>[]
    key: string
    page: number
    size: number
  },
): Promise<{ rows: Row[]; total: number }> {
  const { table, select, driverId, unitId, filters, page, size } = list
  const db = s.store.db
  if (!filters.length) {
    const total = await listCount(db, s.store.engine, driverId, unitId, table)
    const [from, to] = pagePositions(total, page, size)
    return { rows: await list.positions(db, s.store.engine, driverId, unitId, from, to), total }
  }
  // The filtered rows of the driver in the unit (the table's type is one of two: its columns are named as in both).
  const matching = () =>
    (db.selectFrom(table) as unknown as SelectQueryBuilder<Tables, ListTable, object>)
      .where('driver_id', '=', driverId)
      .where('unit_id', '=', unitId)
      .where((eb) => eb.and(filters.map((f) => f(eb as unknown as ExpressionBuilder<Tables, T>))))
  const total = Number(
    await keptPage(s, JSON.stringify([`${table}-count`, driverId, unitId, list.key]), async () => {
      const row = await matching()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      return String(row.n)
    }),
  )
  // A deep page starts from the nearest kept mark: the id at every MARK_STEP-th
  // matching record, newest first, found once from the mark before it and kept
  // like the count, so page 5,000 steps over fewer than MARK_STEP index entries.
  const skip = (page - 1) * size
  const k = Math.floor(skip / MARK_STEP)
  const markAt = async (k: number): Promise<number | undefined> => {
    const text = await keptPage(s, JSON.stringify([`${table}-mark`, driverId, unitId, list.key, k]), async () => {
      const before = k === 0 ? undefined : await markAt(k - 1)
      if (k > 0 && before === undefined) return ''
      const row = await matching()
        .select('ID')
        .$if(before !== undefined, (q) => q.where('ID', '<=', before!))
        .orderBy('ID', 'desc')
        .limit(1)
        .offset(k === 0 ? 0 : MARK_STEP)
        .executeTakeFirst()
      return row ? String(row.ID) : ''
    })
    return text ? Number(text) : undefined
  }
  const from = k === 0 || skip >= total ? undefined : await markAt(k)
  if (k > 0 && from === undefined) return { rows: [], total }
  const ids = matching()
    .select('ID')
    .$if(from !== undefined, (q) => q.where('ID', '<=', from!))
    .orderBy('ID', 'desc')
    .limit(size)
    .offset(skip - k * MARK_STEP)
  const rows = await select(db).where('r.ID', 'in', ids).orderBy('r.ID', 'desc').execute()
  return { rows, total }
}

const PAGES_KEPT = 1000
const pageCaches = new WeakMap<Store, { stamp: string; pages: Map<string, RawJson> }>()

/**
 * A list page's reply, built once and answered again until the database
 * changes (`Store.stamp`): any write of this process (a save, an audit, a
 * login) or of another connection or instance starts over. Call it only after
 * the request's token has been checked; `key` names the driver, the unit, the
 * list and every parameter of the page. The build checks the unit: that
 * answer, like the page, holds until the database changes (a refusal is not
 * kept). The same object is answered each time, so its envelope is encoded once.
 */
export async function keptReply<T>(s: Services, key: string, build: () => Promise<string>): Promise<RawJson<T>> {
  const read = s.store.stamp()
  const stamp = typeof read === 'string' ? read : await read
  let kept = pageCaches.get(s.store)
  if (!kept || kept.stamp !== stamp) {
    kept = { stamp, pages: new Map() }
    pageCaches.set(s.store, kept)
  }
  let page = kept.pages.get(key)
  if (page === undefined) {
    // built under the stamp read before it: a write meanwhile moves the stamp, so the next request builds again
    page = new RawJson(await build())
    if (kept.pages.size >= PAGES_KEPT) kept.pages.delete(kept.pages.keys().next().value!)
    kept.pages.set(key, page)
  }
  return page as RawJson<T>
}

/** A kept text (a filtered list's count or mark), like a page (see `keptReply`). */
export async function keptPage(s: Services, key: string, build: () => Promise<string>): Promise<string> {
  return (await keptReply(s, key, build)).text
}
