import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { PageContext, PAGE_CTX } from './context'
import LaterPart from './LaterPart.vue'

afterEach(() => {
  vi.useRealTimers()
})

/** A page body of three parts: A and C always let go, B only once `ready` holds. */
function body(ctx: PageContext | null) {
  const ready = ref(false)
  const Body = defineComponent({
    setup: () => () =>
      h('div', [
        h('i', 'first'),
        h(LaterPart, null, () => h('i', 'A')),
        h(LaterPart, { when: ready.value }, () => h('i', 'B')),
        h(LaterPart, null, () => h('i', 'C')),
      ]),
  })
  const w = mount(Body, ctx ? { global: { provide: { [PAGE_CTX as symbol]: ctx } } } : {})
  return { ready, shown: () => w.findAll('i').map((i) => i.text()) }
}

describe('LaterPart', () => {
  it('mounts one part a frame, and a part held by `when` once it lets go, in the order of parts let go', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    const { ready, shown } = body(new PageContext(1, 'pages/a/a', {}, ''))
    expect(shown()).toEqual(['first'])
    const frame = async () => {
      await vi.advanceTimersByTimeAsync(17)
      await nextTick()
    }
    await frame()
    expect(shown()).toEqual(['first', 'A'])
    await frame()
    expect(shown()).toEqual(['first', 'A', 'C'])
    await frame()
    expect(shown()).toEqual(['first', 'A', 'C'])
    ready.value = true
    await nextTick()
    await frame()
    expect(shown()).toEqual(['first', 'A', 'B', 'C'])
  })

  it('outside a page mounts a part at once, a held one when it lets go', async () => {
    const { ready, shown } = body(null)
    expect(shown()).toEqual(['first', 'A', 'C'])
    ready.value = true
    await nextTick()
    expect(shown()).toEqual(['first', 'A', 'B', 'C'])
  })
})
