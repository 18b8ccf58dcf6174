// The suggestion field: a text input wrapped by SelectView that asks the
// server on focus (empty text: every candidate of the unit) and on each input
// (the whole current text), and hands the picked record to the page.
//
// Queries are neither delayed nor cancelled, but a reply is applied only when
// no later query has been answered yet: typing "晋A1" then "晋A12" and getting
// the replies in the order "晋A12", "晋A1" leaves the list of "晋A12". A pick
// drops every reply still under way, so a late one cannot refill the list the
// pick has just emptied.
import { shallowRef, type Ref } from 'vue'
import { api, logFailure } from '@/net/api'
import type { Company, Vehicle } from '@/domain/unit/types'
import type { Received } from '@/domain/reply'

/** A vehicle of the suggestion list (the unit domain's vehicle). */
export type CarSuggestion = Received<Vehicle> & Pick<Vehicle, 'Cars_License'> & { Cars_Id: number | string }

/** A company of the suggestion list (the unit domain's company). */
export type CompanySuggestion = Received<Company> & Pick<Company, 'Company_Abbreviation'> & { Company_Id: number | string }

export interface SuggestField<T> {
  /** The list is open (bind to SelectView's v-model:inputIsShow). */
  open: Ref<boolean>
  /** The suggestions shown. */
  list: Ref<T[]>
  onFocus(): void
  onInput(text: string): void
  /** A record was picked: onPick, then the list closes and empties. */
  change(rec: T): void
  /** Closes the list; its items stay until the next query. */
  close(): void
}

export function useSuggestField<T>(query: (text: string) => Promise<T[]>, onPick: (rec: T) => void): SuggestField<T> {
  const open = shallowRef(false)
  const list = shallowRef<T[]>([]) as Ref<T[]>
  let sent = 0
  let applied = 0

  function ask(text: string): void {
    open.value = true
    const seq = ++sent
    query(text).then(
      (rows) => {
        if (seq <= applied) return
        applied = seq
        list.value = Array.isArray(rows) ? rows : []
      },
      // The list keeps its items and stays open; the client has told the driver.
      (err: unknown) => logFailure('suggestion query', err),
    )
  }

  return {
    open,
    list,
    onFocus: () => ask(''),
    onInput: (text: string) => ask(text == null ? '' : String(text)),
    change(rec: T) {
      onPick(rec)
      applied = sent
      open.value = false
      list.value = []
    },
    close() {
      open.value = false
    },
  }
}

/** Closes every list given (focus on a plain input of the form). */
export function closeAll(...fields: Array<Pick<SuggestField<unknown>, 'close'>>): void {
  for (const f of fields) f.close()
}

/** The list of a reply; a reply without one reads as no suggestions. */
function listOf<T>(v: readonly T[] | undefined): T[] {
  return Array.isArray(v) ? [...(v as readonly T[])] : []
}

/** Vehicles of the unit whose plate matches the text. */
export function carQuery(unitId: () => string | number | undefined): (text: string) => Promise<CarSuggestion[]> {
  return (text) => api.getCarListQuery({ Main_UnitId: unitId() ?? '', Cars_License: text }).then((r) => listOf(r.data))
}

/** Sending ('unit_fa') or receiving ('unit_shou') companies of the unit whose short name matches the text. */
export function companyQuery(unitId: () => string | number | undefined, side: 'unit_fa' | 'unit_shou'): (text: string) => Promise<CompanySuggestion[]> {
  return (text) =>
    api.getCompanyListQuery({ Main_UnitId: unitId() ?? '', Company_Abbreviation: text }).then((r) => {
      const d = r.data
      return listOf(d && typeof d === 'object' ? d[side] : undefined)
    })
}
