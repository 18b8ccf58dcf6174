// What the transport registration pages ask the server for: the unit's
// specification list and a stored record, read into the forms' shape.
import { api } from '@/net/api'
import { fromStored, type SpecificationItem, type StoredView } from '@/domain/transport/record'

/** The unit's specifications as picker items, in the reply's order. */
export async function loadSpecifications(unitId: string): Promise<SpecificationItem[]> {
  const reply = await api.getGoodConfig({ Main_UnitId: unitId })
  const data = reply.data
  const list = Array.isArray(data?.Specification) ? data.Specification : []
  return list.filter((s) => !!s && typeof s === 'object').map((s) => ({ label: String(s.Specification_NameSize ?? ''), value: s.Specification_Id }))
}

export async function loadStored(goodsId: string, specifications: SpecificationItem[]): Promise<StoredView> {
  const reply = await api.getGoodDetail({ Goods_Id: goodsId })
  return fromStored(reply.data, specifications)
}

/** A stored record's read: the unit's specification list first, the record after it (its ids become labels through that list). */
export interface StoredRead {
  specifications: Promise<SpecificationItem[]>
  stored: Promise<StoredView>
}

function read(unitId: string, goodsId: string): StoredRead {
  const specifications = loadSpecifications(unitId)
  const stored = specifications.then((list) => loadStored(goodsId, list))
  // a page that stops at a failed list never awaits the record; a read begun ahead may never be taken
  stored.catch(() => undefined)
  return { specifications, stored }
}

/** A read begun early stays this long for the page it was begun for (a push takes ~0.3 s). */
const AHEAD_MS = 3000
let ahead: { key: string; at: number; read: StoredRead } | undefined
const keyOf = (unitId: string, goodsId: string | number) => `${unitId}\n${goodsId}`

/**
 * Begins the record's read as the list opens it: the requests go out during
 * the page's slide, and the page usually mounts with the record in (no
 * loading toast, no second drawing). Only the next page to open takes it.
 */
export function readAhead(unitId: string, goodsId: string | number): void {
  ahead = { key: keyOf(unitId, goodsId), at: Date.now(), read: read(unitId, String(goodsId)) }
}

/** The record's read: the one begun as this record was opened (once, and only while fresh), else a new one. */
export function readStored(unitId: string, goodsId: string): StoredRead {
  const early = ahead
  ahead = undefined
  if (early && early.key === keyOf(unitId, goodsId) && Date.now() - early.at < AHEAD_MS) return early.read
  return read(unitId, goodsId)
}
