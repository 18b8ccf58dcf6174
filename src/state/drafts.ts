// Drafts of forms not yet saved, kept on the device per driver, unit, form
// and record, so that nothing typed is lost to a reload, a killed app or a
// lapsed login:
//
//   the driver types → 600 ms after the last change the form's state is
//   written (IndexedDB, off the keystroke) → the app is killed → the same form
//   opens again → "是否恢复上次未提交的内容？" → "恢复" puts every field back,
//   "放弃" removes the draft. Sent to the background (where it may be killed
//   without warning), the app writes what is waiting at once.
//
// A successful save and logout remove drafts. A draft is keyed by the driver
// who typed it, so another driver on the same phone is never offered it.
import { effectScope, onBeforeUnmount, watch } from 'vue'
import { platform } from '@/platform'
import { readLoginRecord } from './login-record'

export const DRAFT_QUESTION = '是否恢复上次未提交的内容？'
export const DRAFT_WRITE_DELAY_MS = 600
const PREFIX = 'draft/'

/** Where a draft belongs: the form (its page), the unit, and the record being edited (none for a new one). */
export interface DraftPlace {
  form: string
  unit: string
  record?: string
}

interface Stored<T> {
  at: number
  data: T
}

export function draftKey(driverId: string, place: DraftPlace): string {
  const part = (v: string) => encodeURIComponent(v)
  return `${PREFIX}${part(driverId)}/${part(place.unit)}/${part(place.form)}/${part(place.record || 'new')}`
}

/** Logout: every draft on the device goes. */
export async function removeAllDrafts(): Promise<void> {
  for (const key of await platform.drafts.keys(PREFIX)) await platform.drafts.remove(key)
}

export interface Draft {
  /**
   * Offers a stored draft of this place once the form has its first state
   * (after its own loading): resolves true when the driver restored it.
   * Writing starts after this.
   */
  offer(place: DraftPlace): Promise<boolean>
  /** Saved: the draft goes and nothing more is written. */
  discard(): Promise<void>
}

/**
 * Keeps a form's draft. `snapshot` reads the form's state (plain data),
 * `restore` puts a stored one back. The state the form had when the draft was
 * offered is its starting point: a form that differs from it is written, one
 * that merely loaded (or was set back by the driver) leaves no draft behind.
 */
export function useDraft<T>(snapshot: () => T, restore: (draft: T) => void): Draft {
  let key: string | undefined
  /** The form's state when it opened, as JSON. */
  let baseline = ''
  let done = false
  let timer: number | undefined
  let dirty = false

  const write = (): void => {
    timer = undefined
    if (!key || done || !dirty) return
    dirty = false
    const text = JSON.stringify(snapshot())
    const failed = (err: unknown) => console.debug('[draft] not written', err instanceof Error ? err.message : err)
    if (text === baseline) platform.drafts.remove(key).catch(failed)
    else platform.drafts.set(key, { at: Date.now(), data: JSON.parse(text) as T } satisfies Stored<T>).catch(failed)
  }

  const schedule = (): void => {
    if (!key || done) return
    dirty = true
    platform.timers.clearTimeout(timer)
    timer = platform.timers.setTimeout(write, DRAFT_WRITE_DELAY_MS)
  }
  // The form is watched once the offer has looked its draft up: nothing is written before then, and a
  // deep watch reads every field of the form, which would lengthen the task that mounts it. It lives in
  // a scope of the form's own, so it stops when the form goes.
  const scope = effectScope()
  let watching = false
  const watchForm = (): void => {
    if (watching) return
    watching = true
    scope.run(() => watch(snapshot, schedule, { deep: true }))
  }

  /** A write still waiting goes now. */
  const flush = (): void => {
    if (timer === undefined) return
    platform.timers.clearTimeout(timer)
    write()
  }
  // The app sent to the background right after typing may be killed there: what was typed is written first.
  const stopHide = platform.lifecycle.onHide(flush)
  // Left with a write still waiting (the back key right after typing): it goes now.
  onBeforeUnmount(() => {
    stopHide()
    scope.stop()
    flush()
  })

  return {
    async offer(place) {
      const driver = readLoginRecord()?.Driver_Id
      if (driver === undefined || driver === null || driver === '') return false
      const k = draftKey(String(driver), place)
      baseline = JSON.stringify(snapshot())
      let found: Stored<T> | undefined
      try {
        found = await platform.drafts.get<Stored<T>>(k)
      } catch (err) {
        console.debug('[draft] not read', err instanceof Error ? err.message : err)
      }
      watchForm()
      // nothing is written while the question is open: the draft asked about stays as it was
      if (done || !found || typeof found !== 'object' || !('data' in found)) {
        key = k
        // typed while the draft was being looked up
        schedule()
        return false
      }
      const again = await platform.ui.confirm({ title: '提示', content: DRAFT_QUESTION, showCancel: true, cancelText: '放弃', confirmText: '恢复' })
      if (done) return false
      key = k
      if (!again) {
        await platform.drafts.remove(k)
        return false
      }
      restore(found.data)
      return true
    },
    async discard() {
      done = true
      platform.timers.clearTimeout(timer)
      timer = undefined
      if (key) await platform.drafts.remove(key)
    },
  }
}
