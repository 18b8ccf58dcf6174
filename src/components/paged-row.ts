import { defineComponent, h, type PropType, type Slot } from 'vue'

/**
 * One record of a paged list. Each row is its own component, so a change of
 * the list's loading flags, a new page or a reload of page 1 re-renders no row
 * whose record is unchanged; what the row's slot reads of the page is tracked
 * by the row itself.
 */
export default defineComponent({
  name: 'PagedRow',
  props: {
    item: { type: null as unknown as PropType<unknown>, required: true },
    index: { type: Number, required: true },
    render: { type: Function as PropType<Slot | undefined>, default: undefined },
  },
  setup(props) {
    return () => h('div', { class: 'tv-row', 'data-index': props.index }, props.render?.({ item: props.item, index: props.index }))
  },
})
