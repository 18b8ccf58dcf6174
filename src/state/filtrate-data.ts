import { defineStore } from 'pinia'
import { computed, shallowRef } from 'vue'
import { filterChoices, formChoices, type OilEntry, type PlateEntry, type RefuelConditions } from '@/domain/refuel/pick-lists'

/**
 * Module `filtrateData`: the plate and oil pick lists of the refuelling pages,
 * kept for as long as the app runs. The two lists fill it before they open the
 * form or the filter dialog; the form reads its tanks from the oil list.
 */
export const useFiltrateData = defineStore('filtrateData', () => {
  const plates = shallowRef<PlateEntry[]>([])
  const oils = shallowRef<OilEntry[]>([])
  const licencePlateList = computed(() => plates.value)
  const oliNameList = computed(() => oils.value)
  /** Replaces the licence plate list. */
  function editLicencePlateList(list: PlateEntry[]): void {
    plates.value = Array.isArray(list) ? list : []
  }
  /** Replaces the oil name list. */
  function editOliNameList(list: OilEntry[]): void {
    oils.value = Array.isArray(list) ? list : []
  }
  return { plates, oils, licencePlateList, oliNameList, editLicencePlateList, editOliNameList }
})

/** Before the form or the detail opens: plates by id, oils by record id. */
export function storeForForm(c: RefuelConditions): void {
  const store = useFiltrateData()
  const choices = formChoices(c)
  store.editLicencePlateList(choices.card)
  store.editOliNameList(choices.oil)
}

/** Before the filter dialog opens: the drop-downs show plates and oil names. */
export function storeForFilter(c: RefuelConditions): void {
  const store = useFiltrateData()
  const choices = filterChoices(c)
  store.editLicencePlateList(choices.card)
  store.editOliNameList(choices.oil)
}
