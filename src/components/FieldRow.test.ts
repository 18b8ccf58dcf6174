/*
 * Tests a labelled input row through the DOM: filtering of typed figures, text composed with an
 * input method, and the read-only mode. Each test mounts its own row with mountRow() and unmounts
 * it at the end.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import FieldRow from './FieldRow.vue'

function mountRow(props: Record<string, unknown> = {}) {
  // Attached to the document because focus() and document.activeElement work only on connected
  // elements.
  return mount(FieldRow, { props: { value: '', label: '吨位', ...props }, attachTo: document.body })
}

describe('FieldRow', () => {
  // A letter or a second dot is dropped and the digits after it stay, but a minus after the first
  // digit also drops what follows it: "5-3" gives "5".
  it.each([
    ['12.3.4', '12.34'],
    ['1a2', '12'],
    ['5-3', '5'],
    ['-0.5', '-0.5'],
  ])('a figure row keeps of "%s" only "%s", in the input too', async (typed, kept) => {
    const w = mountRow({ number: true })
    await w.find('input').setValue(typed)
    expect(w.emitted('input')).toEqual([[kept]])
    expect((w.find('input').element as HTMLInputElement).value).toBe(kept)
    w.unmount()
  })

  it('hands over the text of an input method once it is composed, and never an echo of its value', async () => {
    const w = mountRow({ value: '东山' })
    const input = w.find('input')
    await input.trigger('compositionstart')
    await input.setValue('xi')
    expect(w.emitted('input')).toBeUndefined()
    ;(input.element as HTMLInputElement).value = '西城'
    await input.trigger('compositionend')
    expect(w.emitted('input')).toEqual([['西城']])
    // The prop now equals the text in the input, so the next input event has nothing new to report
    // and the count stays at one.
    await w.setProps({ value: '西城' })
    await input.trigger('input')
    expect(w.emitted('input')).toHaveLength(1)
    w.unmount()
  })

  it('a read-only row reports the focus and gives it back; its title says it is required', () => {
    const w = mountRow({ readonly: true, required: true, value: '2026-12-20' })
    const input = w.find('input').element as HTMLInputElement
    input.focus()
    expect(w.emitted('focus')).toHaveLength(1)
    expect(document.activeElement).not.toBe(input)
    expect(w.find('label').classes()).toContain('is-required')
    expect(w.find('label').attributes('for')).toBe(input.id)
    w.unmount()
  })
})
