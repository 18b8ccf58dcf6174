import { defineStore } from 'pinia'
import { computed, shallowRef } from 'vue'
import type { Vehicle } from '@/domain/unit/types'
import type { Tank } from '@/domain/refuel/types'
import type { Received } from '@/domain/reply'

/** What every pick entry carries for whoever shows it: `value` and `label`, set by the list that fills the store. */
export interface PickItem {
  value?: string | number
  label?: string
  [k: string]: unknown
}

/** A vehicle of the unit (the unit domain's vehicle). */
export type PlateEntry = PickItem & Received<Vehicle> & Pick<Vehicle, 'Cars_License'> & { Cars_Id: string | number }

/** An oil of the unit, held in the tank `Warehouse` (the refuel domain's tank). */
export type OilEntry = PickItem & Received<Tank, 'Oil_Code'> & { ID: string | number }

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
