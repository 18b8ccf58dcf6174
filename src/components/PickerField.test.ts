/*
 * Mounts PickerField in a real page and drives it only from outside: a click on the field, events
 * emitted as if by Vant's picker, and the back key. The sheet's state is read from the popup's
 * show prop, and results from the events the field emits. One shared wrapper holds the mounted
 * field, so the helpers can find the current sheet and the cleanup can take it down after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { ComponentPublicInstance } from 'vue'
import { closeTopOverlay } from '@/platform/back-keys'
import PickerField from './PickerField.vue'

const PLACES = [
  { text: '场外', value: '1' },
  { text: '场内', value: '2' },
]

let wrapper: VueWrapper | undefined
afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue removes its own nodes while they are still
  // attached.
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

async function openField(start: () => string[]) {
  wrapper = mount(PickerField, {
    props: { value: '场外', title: '加油地点', columns: PLACES, start, 'data-test': 'place' },
    attachTo: document.body,
  })
  // The click only starts the opening; the flush lets the sheet and its wheels render before a
  // test looks for them.
  await wrapper.find('[data-test="place"]').trigger('click')
  await flushPromises()
  return wrapper
}

/** The wheels, found by name (test-utils types such a find loosely), with the prop the tests read. */
type Wheels = VueWrapper<ComponentPublicInstance<{ modelValue?: unknown }>>
const wheel = () => wrapper!.findComponent({ name: 'van-picker' }) as Wheels
const sheetOpen = () => wrapper!.findComponent({ name: 'van-popup' }).props('show') as boolean

describe('PickerField', () => {
  it('puts no sheet in the page until it is first opened', async () => {
    wrapper = mount(PickerField, {
      props: { value: '场外', title: '加油地点', columns: PLACES, start: () => ['1'], 'data-test': 'place' },
      attachTo: document.body,
    })
    // Mounted by hand because openField would already have clicked.
    expect(wrapper.findComponent({ name: 'van-popup' }).exists()).toBe(false)
    await wrapper.find('[data-test="place"]').trigger('click')
    await flushPromises()
    expect(sheetOpen()).toBe(true)
  })

  it('turns a working copy: a cancelled turn hands nothing over, and the next opening starts at the field again', async () => {
    let opened = 0
    // Counts the calls of start, which must run once per opening: two openings below, so 2.
    await openField(() => (opened++, ['1']))
    expect(wheel().props('modelValue')).toEqual(['1'])
    // Moves the wheels to '2' without confirming; the reopened sheet must show '1' again.
    wheel().vm.$emit('update:modelValue', ['2'])
    wheel().vm.$emit('cancel')
    await flushPromises()
    expect(sheetOpen()).toBe(false)
    expect(wrapper!.emitted('confirm')).toBeUndefined()

    await wrapper!.find('[data-test="place"]').trigger('click')
    await flushPromises()
    expect(opened).toBe(2)
    expect(wheel().props('modelValue')).toEqual(['1'])
    expect(wrapper!.emitted('open')).toHaveLength(2)
  })

  it('hands the pick over on confirm and closes', async () => {
    await openField(() => ['1'])
    const pick = { selectedValues: ['2'], selectedOptions: [PLACES[1]] }
    wheel().vm.$emit('confirm', pick)
    await flushPromises()
    expect(wrapper!.emitted('confirm')).toEqual([[pick]])
    expect(sheetOpen()).toBe(false)
  })

  it('is closed by the back key while open, and holds the key no longer once closed', async () => {
    await openField(() => ['1'])
    expect(closeTopOverlay()).toBe(true)
    await flushPromises()
    expect(sheetOpen()).toBe(false)
    expect(wrapper!.emitted('confirm')).toBeUndefined()
    // With nothing left to close, the key is reported as unhandled, so it is free for the page.
    expect(closeTopOverlay()).toBe(false)
  })
})
