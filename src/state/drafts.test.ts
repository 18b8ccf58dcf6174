/*
 * Mounts a small form around useDraft and checks against the in-memory fake when a draft is
 * written, offered, restored and removed. The order matters: the driver is logged in and offer()
 * awaited before anything is typed, because offer() reads the driver, sets the key and starts the
 * watcher that leads to a write. Fake timers are installed first, so the write delay passes only
 * when a test advances it.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { fake } from '@/platform/fake'
import { DRAFT_QUESTION, DRAFT_WRITE_DELAY_MS, draftKey, removeAllDrafts, useDraft, type Draft } from './drafts'

const PLACE = { form: 'transregistration', unit: 'VG10001' }

/** A form of two fields with a draft; `opened` is its state before the draft is offered. */
function openForm(opened: { plate: string; weight: string } = { plate: '晋A12345', weight: '' }) {
  const form = reactive({ ...opened })
  let draft!: Draft
  const wrapper = mount(
    defineComponent({
      setup() {
        // Called inside setup because useDraft registers an onBeforeUnmount hook. The snapshot
        // spreads the reactive form, which reads both fields, so a change to either one triggers
        // the watcher.
        draft = useDraft(
          () => ({ ...form }),
          (d) => Object.assign(form, d),
        )
        return () => h('div')
      },
    }),
  )
  return { form, draft: () => draft, wrapper }
}

const loginAs = (Driver_Id: number) => fake().storage.set('user_info', { token: 't', Driver_Id })

async function typed(form: { weight: string }, text: string): Promise<void> {
  form.weight = text
  // The async variant lets Vue run the watcher before the clock moves; that run starts the delay,
  // which then expires here.
  await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS)
  await flushPromises()
}

describe('a form draft', () => {
  it('is written once the typing pauses, and only when the form differs from how it opened', async () => {
    vi.useFakeTimers()
    loginAs(1)
    const { form, draft } = openForm()
    await draft().offer(PLACE)
    form.weight = '3'
    form.weight = '31'
    // Both edits fall at time 0, so 599 ms later nothing is stored and the 600th millisecond
    // brings one write holding '31'.
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS - 1)
    expect(fake().drafts.size).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(fake().drafts.get(draftKey('1', PLACE))).toMatchObject({ data: { plate: '晋A12345', weight: '31' } })
    // set back by the driver: nothing left to offer
    await typed(form, '')
    // The snapshot equals the baseline JSON again, so write() removes the key.
    expect(fake().drafts.size).toBe(0)
    expect(fake().confirms).toEqual([])
  })

  // Each row holds the answer, its button, the fields shown and the drafts left. Restoring keeps
  // the stored draft, hence 1; only refusing makes offer() remove it.
  it.each([
    [true, '恢复', { plate: '晋B99999', weight: '31' }, 1],
    [false, '放弃', { plate: '晋A12345', weight: '' }, 0],
  ])('asks on the next opening; answered %s (%s) the form shows %j', async (answer, _button, shown, kept) => {
    vi.useFakeTimers()
    loginAs(1)
    const first = openForm()
    await first.draft().offer(PLACE)
    first.form.plate = '晋B99999'
    await typed(first.form, '31')
    first.wrapper.unmount()

    fake().confirmAnswers.push(answer)
    const again = openForm()
    expect(await again.draft().offer(PLACE)).toBe(answer)
    expect(fake().confirms).toEqual([{ title: '提示', content: DRAFT_QUESTION, showCancel: true, cancelText: '放弃', confirmText: '恢复' }])
    expect({ ...again.form }).toEqual(shown)
    expect(fake().drafts.size).toBe(kept)
  })

  it('is never offered to another driver, nor in another unit or for another record', async () => {
    vi.useFakeTimers()
    loginAs(1)
    const first = openForm()
    await first.draft().offer(PLACE)
    await typed(first.form, '31')
    first.wrapper.unmount()

    // The stored key is draft/1/VG10001/transregistration/new. These cases change one part each:
    // driver 3, unit VG10002, or record 22 in place of "new".
    for (const [driver, place] of [
      [3, PLACE],
      [1, { ...PLACE, unit: 'VG10002' }],
      [1, { ...PLACE, record: '22' }],
    ] as const) {
      loginAs(driver)
      const other = openForm()
      expect(await other.draft().offer(place)).toBe(false)
      // offer() left a timer waiting. Unmounting flushes it, and the unchanged form only removes
      // its own key, so the first draft stays for the next case.
      other.wrapper.unmount()
    }
    expect(fake().confirms).toEqual([])
  })

  it('is written at once when the page goes with a write still waiting, and removed by a save and by logout', async () => {
    vi.useFakeTimers()
    loginAs(1)
    const first = openForm()
    await first.draft().offer(PLACE)
    first.form.weight = '31'
    await flushPromises()
    // No fake time has passed since the edit, so the draft can only come from the unmount hook's
    // flush.
    first.wrapper.unmount()
    await flushPromises()
    expect(fake().drafts.size).toBe(1)
    // once gone, the form no longer writes when the app is hidden
    await fake().platform.drafts.remove(draftKey('1', PLACE))
    // Unmounting also stopped the watcher's scope, so this change starts no timer for the advance
    // below to fire.
    first.form.weight = '33'
    fake().hide()
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS)
    expect(fake().drafts.size).toBe(0)

    fake().confirmAnswers.push(true)
    const again = openForm()
    await again.draft().offer(PLACE)
    await again.draft().discard()
    // discard() set done, so schedule() returns before it starts a timer.
    await typed(again.form, '32')
    expect(fake().drafts.size).toBe(0)

    await fake().platform.drafts.set(draftKey('1', PLACE), { at: 1, data: {} })
    await fake().platform.drafts.set(draftKey('1', { ...PLACE, form: 'claim' }), { at: 1, data: {} })
    // Both keys share the draft/ prefix, which is all the removal goes by.
    await removeAllDrafts()
    expect(fake().drafts.size).toBe(0)
  })

  it('is written at once when the app goes to the background, where it may be killed', async () => {
    vi.useFakeTimers()
    loginAs(1)
    const { form, draft } = openForm()
    await draft().offer(PLACE)
    form.weight = '31'
    await flushPromises()
    fake().hide()
    await flushPromises()
    expect(fake().drafts.get(draftKey('1', PLACE))).toMatchObject({ data: { weight: '31' } })
    // nothing more was waiting: the timer that was due writes nothing again
    await fake().platform.drafts.remove(draftKey('1', PLACE))
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS)
    expect(fake().drafts.size).toBe(0)
  })

  it('keeps nothing without a logged-in driver', async () => {
    vi.useFakeTimers()
    const { form, draft } = openForm()
    // Without a driver id offer() returns before it sets a key or starts the watcher, so the
    // typing below schedules nothing.
    expect(await draft().offer(PLACE)).toBe(false)
    await typed(form, '31')
    expect(fake().drafts.size).toBe(0)
  })
})
