import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { PageContext, PAGE_CTX } from './context'
import LaterPart from './LaterPart.vue'
import { STEP_BUDGET_MS, stepClock } from './frames'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * A page body of four parts: A is heavy (it takes longer than a step's
 * budget to mount), C and D light, B held until `ready` holds. The parts'
 * cost is counted on the step clock, so the test reads no real time.
 */
function body(ctx: PageContext | null) {
  const ready = ref(false)
  const part = (name: string, cost: number) => () => {
    now += cost
    return h('i', name)
  }
  const Body = defineComponent({
    setup: () => () =>
      h('div', [
        h('i', 'first'),
        h(LaterPart, null, part('A', STEP_BUDGET_MS + 2)),
        h(LaterPart, { when: ready.value }, part('B', 1)),
        h(LaterPart, null, part('C', 1)),
        h(LaterPart, null, part('D', 1)),
      ]),
  })
  const w = mount(Body, ctx ? { global: { provide: { [PAGE_CTX as symbol]: ctx } } } : {})
  return { ready, shown: () => w.findAll('i').map((i) => i.text()) }
}

let now = 0
const realClock = stepClock.now
beforeEach(() => {
  now = 0
  stepClock.now = () => now
})
afterEach(() => {
  stepClock.now = realClock
})

describe('LaterPart', () => {
  it('mounts parts a frame after the rest in steps of one budget, a held part once it lets go, in the page order', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    const { ready, shown } = body(new PageContext(1, 'pages/a/a', {}, ''))
    expect(shown()).toEqual(['first'])
    const frame = async () => {
      await vi.advanceTimersByTimeAsync(17)
      await nextTick()
    }
    // the heavy part has a step to itself; the light ones share the next
    await frame()
    expect(shown()).toEqual(['first', 'A'])
    await frame()
    expect(shown()).toEqual(['first', 'A', 'C', 'D'])
    await frame()
    expect(shown()).toEqual(['first', 'A', 'C', 'D'])
    ready.value = true
    await nextTick()
    expect(shown()).toEqual(['first', 'A', 'C', 'D'])
    await frame()
    expect(shown()).toEqual(['first', 'A', 'B', 'C', 'D'])
  })

  it('outside a page mounts a part at once, a held one when it lets go', async () => {
    const { ready, shown } = body(null)
    expect(shown()).toEqual(['first', 'A', 'C', 'D'])
    ready.value = true
    await nextTick()
    expect(shown()).toEqual(['first', 'A', 'B', 'C', 'D'])
  })
})
