// The refuel form's vehicle, the previous mileage it brings and the number
// fields checked against it.
//
// Late replies. The bound vehicle and the previous mileage arrive whenever the
// server answers, possibly after the driver has started typing:
// - a bound-vehicle reply is dropped once the driver has picked a vehicle; a
//   plate the driver only typed keeps its text;
// - only the previous mileage of the vehicle asked for last is taken; a reply
//   for a vehicle picked earlier is dropped;
// - until the reading of the vehicle now shown is in, leaving a field checks
//   no mileage and works out no distance (the reading held belongs to another
//   vehicle); when it arrives, the figures entered before the vehicle changed
//   are set back to 0, but a current mileage the driver typed after the change
//   (or since the form opened) is kept and checked against the new reading,
//   with the usual toast when it is not greater. A previous mileage the driver
//   typed meanwhile is kept when the server has none for the vehicle either.
// - a reading that fails leaves the field empty with "上期里程获取失败，点击重试"
//   (a tap asks again); no distance is worked out and nothing is saved until a
//   reading is in: a made-up 0 would make the whole odometer the distance.
//
// A plate typed without a pick is resolved on "提交" among the unit's vehicles
// (exact, upper and lower case alike): the record then takes that vehicle and
// its reading, or the save stops with "未找到该车辆,请从列表中选择". The record
// is never filed for a vehicle the screen does not show.
import { computed, ref } from 'vue'
import { useBackOverlay } from '@/frame'
import { platform } from '@/platform'
import { api, logFailure } from '@/net/api'
import { carQuery, useSuggestField, type CarSuggestion } from '@/components/use-suggest-field'
import { applyQuantityRule, readMileage, resetMileageFigures, type QuantityField } from '@/domain/refuel/math'
import type { RefuelRecord } from '@/domain/refuel/record'

export const PLATE_UNKNOWN = '未找到该车辆,请从列表中选择'
export const READING_FAILED = '上期里程获取失败，点击重试'

export type TypedField = QuantityField | 'Previous_Kilometer'

export const asText = (v: string | number | null | undefined): string => (v == null ? '' : String(v))

const samePlate = (a: string, b: string) => a.trim().toUpperCase() === b.trim().toUpperCase()

/**
 * The vehicle of `formData` with its plate shown in `shown.Cars_Id`.
 * `settled` runs each time the wait for a reading ends (it came, failed or was never asked).
 */
export function useVehicleReading(formData: RefuelRecord, shown: { Cars_Id: string }, settled: () => void) {
  const prevEditable = ref(false)
  /** The previous mileage of the vehicle shown: none asked (no vehicle), on its way, in, or failed. */
  const reading = ref<'none' | 'pending' | 'ok' | 'failed'>('none')
  /** What the previous-mileage field shows: nothing until the vehicle's reading is in. */
  const previousShown = computed(() => (reading.value === 'ok' || prevEditable.value ? asText(formData.Previous_Kilometer) : ''))

  let picked = false
  let plateTyped = false
  /** The plate of the vehicle the record holds (`Cars_Id`), as the unit names it. */
  let heldPlate = ''
  let mileageAsked = 0
  /** The reading of the vehicle shown is on its way (from opening a new record, or after a pick). */
  let readingPending = false
  /** Typed since the vehicle shown last changed. */
  let currentTyped = false
  let previousTyped = false
  let focused: QuantityField | '' = ''

  const car = useSuggestField<CarSuggestion>(
    carQuery(() => formData.Main_UnitId),
    (rec) => {
      currentTyped = false
      void takeVehicle(rec)
    },
  )

  /** The record takes this vehicle (picked, or resolved from a typed plate) and asks its reading. */
  function takeVehicle(rec: CarSuggestion): Promise<void> {
    picked = true
    previousTyped = false
    formData.Cars_Id = rec.Cars_Id
    heldPlate = rec.Cars_License == null ? '' : String(rec.Cars_License)
    shown.Cars_Id = heldPlate
    return getPreviousKilometer(rec.Cars_Id)
  }
  useBackOverlay(car.open, () => car.close())

  /** The wait for a reading is over: check what was typed meanwhile. */
  function readingSettled(): void {
    readingPending = false
    settled()
    // the field's own blur does it while the driver is still in it
    if (currentTyped && focused !== 'Current_Kilometer') runQuantityRule('Current_Kilometer')
  }

  function getPreviousKilometer(carsId: unknown): Promise<void> {
    const asked = ++mileageAsked
    if (carsId == null || carsId === '') {
      reading.value = 'none'
      readingSettled()
      return Promise.resolve()
    }
    readingPending = true
    reading.value = 'pending'
    return api.getPreviousKilometer({ Cars_Id: carsId }).then(
      (r) => {
        if (asked !== mileageAsked) return
        const d = r.data
        const km = readMileage(d && typeof d === 'object' ? d.data : undefined)
        if (!(km === 0 && previousTyped)) formData.Previous_Kilometer = km
        prevEditable.value = km === 0
        reading.value = 'ok'
        resetMileageFigures(formData, currentTyped)
        readingSettled()
      },
      (err: unknown) => {
        logFailure('refuel previous mileage', err)
        if (asked !== mileageAsked) return
        // figures worked out against the reading of the vehicle shown before are void
        prevEditable.value = false
        reading.value = 'failed'
        resetMileageFigures(formData, currentTyped)
        readingPending = false
        settled()
      },
    )
  }

  /** A tap on the previous-mileage field after a failed reading asks again. */
  function onPreviousTap(): void {
    if (reading.value === 'failed') void getPreviousKilometer(formData.Cars_Id)
  }

  /**
   * A new record: the driver's current vehicle of the unit, then its reading,
   * asked once `ready` resolves (the form draws its rows first). The reading
   * counts as on its way from now: a figure left meanwhile is not checked
   * against a mileage not yet in. A vehicle picked before the ask goes out
   * makes it needless.
   */
  function loadBoundVehicle(ready: Promise<void> = Promise.resolve()): void {
    readingPending = true
    void ready.then(askBoundVehicle)
  }

  function askBoundVehicle(): void {
    if (picked) return
    api.getCarsLicense({ Main_UnitId: formData.Main_UnitId }).then(
      (r) => {
        if (picked) return
        const d = r.data && typeof r.data === 'object' ? r.data : undefined
        formData.Cars_Id = d?.Cars_Id ?? ''
        heldPlate = d?.Cars_License == null ? '' : String(d.Cars_License)
        // a plate the driver typed meanwhile stays as typed
        if (!plateTyped) shown.Cars_Id = heldPlate
        void getPreviousKilometer(formData.Cars_Id)
      },
      (err: unknown) => {
        logFailure('refuel bound vehicle', err)
        if (!picked) {
          reading.value = 'none'
          readingSettled()
        }
      },
    )
  }

  /**
   * A vehicle the form opens with (a stored record, a draft, a record kept on
   * the phone): late replies for the opening one are dropped. `ask`: its
   * reading is asked again, and what was typed is kept and checked against it;
   * `stand`: the reading the record holds stands; `drop`: only replies still on their way are dropped.
   */
  function restore(plate: string, editable: boolean, how: 'ask' | 'stand' | 'drop'): void {
    heldPlate = plate
    prevEditable.value = editable
    picked = true
    plateTyped = true
    if (how === 'drop') {
      mileageAsked++
    } else if (how === 'stand') {
      reading.value = 'ok'
    } else {
      currentTyped = true
      previousTyped = editable
      void getPreviousKilometer(formData.Cars_Id)
    }
  }

  function onPlateInput(text: string): void {
    plateTyped = true
    car.onInput(text)
  }

  function runQuantityRule(field: QuantityField): void {
    const toast = applyQuantityRule(formData, field, !readingPending && reading.value !== 'failed')
    if (toast) platform.ui.toast(toast)
  }

  function onQuantityFocus(field: QuantityField): void {
    focused = field
    car.close()
  }

  function onQuantityBlur(field: QuantityField): void {
    if (focused === field) focused = ''
    runQuantityRule(field)
  }

  /**
   * What the driver typed into a number field. The field echoes every value it
   * is given back as text (a 0 the form set comes back as "0"); such an echo is
   * no typing and leaves the record's value, number or text, as it is.
   */
  function onTyped(field: TypedField, text: string): void {
    if (text === asText(formData[field])) return
    formData[field] = text
    if (field === 'Current_Kilometer') currentTyped = true
    if (field === 'Previous_Kilometer') previousTyped = true
  }

  /** Whether the plate shown is the plate of the vehicle the record holds. */
  function plateHeld(): boolean {
    return formData.Cars_Id !== '' && formData.Cars_Id != null && samePlate(shown.Cars_Id, heldPlate)
  }

  /**
   * A plate typed without a pick: the unit's vehicle of exactly that plate, its
   * reading asked; false (with the toast) when the unit has no such vehicle.
   */
  async function resolveTypedPlate(): Promise<boolean> {
    const typed = shown.Cars_Id
    let found: CarSuggestion[]
    try {
      found = (await carQuery(() => formData.Main_UnitId)(typed.trim().toUpperCase())).filter((c) => samePlate(String(c.Cars_License ?? ''), typed))
    } catch (err) {
      logFailure('resolve typed plate', err)
      return false
    }
    // typed on meanwhile: the driver sees another plate now
    if (shown.Cars_Id !== typed) return false
    const [hit] = found
    if (found.length !== 1 || !hit) {
      platform.ui.toast(PLATE_UNKNOWN)
      return false
    }
    // the current mileage typed for this plate is kept and checked against its reading
    currentTyped = currentTyped || asText(formData.Current_Kilometer) !== ''
    await takeVehicle(hit)
    return true
  }

  return {
    car,
    reading,
    prevEditable,
    previousShown,
    /** The plate of the vehicle the record holds. */
    heldPlate: () => heldPlate,
    loadBoundVehicle,
    restore,
    onPreviousTap,
    onPlateInput,
    onQuantityFocus,
    onQuantityBlur,
    onTyped,
    plateHeld,
    resolveTypedPlate,
  }
}
