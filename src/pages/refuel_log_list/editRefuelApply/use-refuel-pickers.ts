// The refuel form's three pickers: the date, the place and the tank (which
// brings its oil name). Each opens at the record's value where one matches.
import { computed, type ComputedRef } from 'vue'
import { formatTime } from '@/net/utils'
import type { PickerPick } from '@/components/picker-pick'
import { PLACES, oilNameOf, type OilEntry, type Tank } from '@/domain/refuel/pick-lists'
import type { RefuelRecord } from '@/domain/refuel/record'
import type { RefuelShown } from './refuel-form'

export function useRefuelPickers(formData: RefuelRecord, showData: RefuelShown, tanks: ComputedRef<Tank[]>, oils: () => OilEntry[]) {
  const placeColumns = PLACES.map((p) => ({ text: p.label, value: p.value }))
  const tankColumns = computed(() => tanks.value.map((t, i) => ({ text: t.name, value: i })))

  /** The place code and tank the pickers open at: the record's, where one matches. */
  const at = { place: '1' as string, tank: 0 }

  function dateStart(): string[] {
    const [, year, month, day] = /^(\d{4})-(\d{2})-(\d{2})$/.exec(formData.Out_Date ?? '') ?? []
    return year && month && day ? [year, month, day] : formatTime().split('-')
  }

  function onDate(e: PickerPick): void {
    formData.Out_Date = e.selectedValues.join('-')
  }

  function onPlace(e: PickerPick): void {
    const opt = e.selectedOptions[0]
    if (!opt) return
    at.place = String(opt.value)
    formData.OUT_Place = at.place
    showData.OUT_Place = typeof opt.text === 'string' || typeof opt.text === 'number' ? String(opt.text) : ''
  }

  function onTank(e: PickerPick): void {
    const opt = e.selectedOptions[0]
    const tank = opt ? tanks.value[Number(opt.value)] : undefined
    if (!tank) return
    at.tank = Number(opt!.value)
    formData.Oil_Code = tank.code
    showData.Oil_Code = tank.name
    showData.Oil_Name = oilNameOf(oils(), tank.code)
  }

  /** A stored record opened for correction: the pickers open at its place and tank. */
  function openAtRecord(rec: RefuelRecord): void {
    const p = PLACES.findIndex((x) => x.value === String(rec.OUT_Place))
    at.place = (PLACES[p] ?? PLACES[0]).value
    const t = tanks.value.findIndex((x) => String(x.code) === String(rec.Oil_Code))
    at.tank = t < 0 ? 0 : t
  }

  return {
    MIN_DATE: new Date(2000, 0, 1),
    MAX_DATE: new Date(2030, 11, 31),
    placeColumns,
    tankColumns,
    at,
    dateStart,
    placeStart: () => [at.place],
    tankStart: () => [at.tank],
    onDate,
    onPlace,
    onTank,
    openAtRecord,
  }
}
