// The two specifications of a transport registration, shipping (`fa`) and
// receiving (`shou`): the unit's list, each side's choice (its id and its
// label) and the pickers over them. A shipping pick also sets the receiving
// side; the create form remembers each side's own pick for the next record.
import { ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import type { PickerPick } from '@/components/picker-pick'
import { SPECIFICATION_KEYS, type Side, type SpecificationItem, type TransportRecord, type Value } from '@/domain/transport/record'

/** A side's choice: the specification id and its label. */
export type Chosen = readonly [Value, string]

export function useSpecifications(params: TransportRecord, creating: boolean) {
  const specificationList = shallowRef<SpecificationItem[]>([])
  const user_select_specification_text = ref('')
  const user_select_specificationshou_text = ref('')
  // The picker values hold the chosen specification id, not a position.
  const specification_index = ref<Value>('')
  const specificationshou_index = ref<Value>('')

  function setSpecification(side: Side, item: SpecificationItem): void {
    const label = item.label == null ? '' : String(item.label)
    if (side === 'fa') {
      params.Goods_Specificationsfa = item.value
      user_select_specification_text.value = label
      specification_index.value = item.value
    } else {
      params.Goods_Specificationsshou = item.value
      user_select_specificationshou_text.value = label
      specificationshou_index.value = item.value
    }
  }

  /** Each side's remembered specification, or else the list's first one. */
  function pickRemembered(specifications: SpecificationItem[]): void {
    for (const side of ['fa', 'shou'] as const) {
      const stored = platform.storage.get<SpecificationItem>(SPECIFICATION_KEYS[side])
      const pick = stored && typeof stored === 'object' && 'value' in stored ? stored : specifications[0]
      if (pick) setSpecification(side, pick)
    }
  }

  /** Both choices, as a draft or a kept record holds them. */
  const chosen = (): { fa: Chosen; shou: Chosen } => ({
    fa: [specification_index.value, user_select_specification_text.value],
    shou: [specificationshou_index.value, user_select_specificationshou_text.value],
  })

  /** The choices a draft, a kept record or a stored one holds; the record's fields carry the ids already. */
  function restore(fa: Chosen, shou: Chosen): void {
    ;[specification_index.value, user_select_specification_text.value] = fa
    ;[specificationshou_index.value, user_select_specificationshou_text.value] = shou
  }

  /** Where a side's wheel opens: its chosen specification, when the list holds it. */
  function specificationStart(side: Side): Value[] {
    const id = side === 'fa' ? specification_index.value : specificationshou_index.value
    const hit = specificationList.value.find((s) => String(s.value) === String(id))
    return hit ? [hit.value] : []
  }

  function onSpecification(side: Side, e: PickerPick): void {
    const item = e.selectedOptions[0] as SpecificationItem | undefined
    if (!item) return
    setSpecification(side, item)
    // A shipping pick also sets the receiving side; only the pick itself is remembered.
    if (side === 'fa') setSpecification('shou', item)
    if (creating) platform.storage.set(SPECIFICATION_KEYS[side], { label: item.label, value: item.value })
  }

  return {
    specificationList,
    user_select_specification_text,
    user_select_specificationshou_text,
    pickRemembered,
    chosen,
    restore,
    specificationStart,
    onSpecification,
  }
}
