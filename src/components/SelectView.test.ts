/*
 * Checks a list panel that wraps an input row: the row comes in through the default slot, and the
 * panel appears only while inputIsShow is true. Taps are answered with events alone, change for a
 * chosen record and update:inputIsShow for a wish to close. The props are never written back here,
 * so each test sees just what the component asks of its page.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import SelectView from './SelectView.vue'
import { nth } from '@/test/nth'

function mountView(props: Record<string, unknown>) {
  return mount(SelectView, {
    props,
    slots: { default: () => h('input', { class: 'row-input' }) },
  })
}

describe('SelectView', () => {
  it('shows only the wrapped row while closed', () => {
    const w = mountView({ inputIsShow: false, list: [{ Cars_License: '晋A1' }] })
    expect(w.find('.row-input').exists()).toBe(true)
    // Both the panel and the layer that catches taps away must be gone, or a closed list would
    // still take taps meant for the page.
    expect(w.find('[role="listbox"]').exists()).toBe(false)
    expect(w.find('[data-test="select-layer"]').exists()).toBe(false)
  })

  it('shows "暂无数据" for an empty list', () => {
    const w = mountView({ inputIsShow: true, list: [] })
    expect(w.find('[role="listbox"]').text()).toBe('暂无数据')
    expect(w.find('.row-input').exists()).toBe(true)
  })

  it.each([
    [undefined, [{ Cars_License: '晋A12345' }, { Cars_License: '晋A67890' }], ['晋A12345', '晋A67890']],
    ['Company_Abbreviation', [{ Company_Abbreviation: '太原钢铁' }, { Company_Abbreviation: '' }], ['太原钢铁', '']],
  ])('shows the %s field of each record, in order', (label, list, texts) => {
    // The label is left out rather than passed as undefined, so the first case shows that
    // Cars_License is the field read by default. An empty field still gets its own option, which
    // keeps options and records in step.
    const w = mountView({ inputIsShow: true, list, ...(label ? { label } : {}) })
    expect(w.findAll('[role="option"]').map((o) => o.text())).toEqual(texts)
  })

  it('emits the whole record on a tap and leaves closing to the page', async () => {
    const recs = [
      { Cars_Id: 1, Cars_License: '晋A1' },
      { Cars_Id: 2, Cars_License: '晋A2' },
    ]
    const w = mountView({ inputIsShow: true, list: recs })
    await nth(w.findAll('[role="option"]'), 1).trigger('click')
    // One event with one argument, the second record with its Cars_Id, not just the text shown.
    expect(w.emitted('change')).toEqual([[recs[1]]])
    expect(w.emitted('update:inputIsShow')).toBeUndefined()
  })

  it('asks the page to close on a tap away, and not on a tap in the row', async () => {
    const w = mountView({ inputIsShow: true, list: [] })
    // The row is tapped first, while no event exists yet, so the single false below can come only
    // from the layer.
    await w.find('.row-input').trigger('click')
    expect(w.emitted('update:inputIsShow')).toBeUndefined()
    await w.find('[data-test="select-layer"]').trigger('click')
    expect(w.emitted('update:inputIsShow')).toEqual([[false]])
  })

  it.each([
    [undefined, 'is-bottom'],
    ['top', 'is-top'],
  ])('position %s opens the panel %s, at the given width', (position, cls) => {
    const w = mountView({ inputIsShow: true, list: [], ...(position ? { position } : {}) })
    const panel = w.find('[role="listbox"]')
    expect(panel.classes()).toContain(cls)
    // No width is passed in this test, so 90% is what the component uses by itself.
    expect((panel.element as HTMLElement).style.width).toBe('90%')
  })
})
