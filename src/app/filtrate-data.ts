import { defineStore } from 'pinia'
import { computed, shallowRef } from 'vue'

/** What every pick entry carries for whoever shows it: `value` and `label`, set by the list that fills the store. */
export interface PickItem {
  value?: string | number
  label?: string
  [k: string]: unknown
}

/** A vehicle of the unit. */
export interface PlateEntry extends PickItem {
  Cars_Id: string | number
  Cars_License: string
}

/** An oil of the unit, held in the tank `Warehouse`. */
export interface OilEntry extends PickItem {
  ID: string | number
  Oil_Name?: string
  Oil_Code?: string | number
  Warehouse?: string
}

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
