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
