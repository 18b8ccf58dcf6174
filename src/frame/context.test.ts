/*
 * Runs the page context without mounting a component, to pin how queued parts and awaited steps
 * are ordered and shared out over frames, and which scroll requests reach the container. Parts are
 * plain callbacks that record their turn, and fake timers let frames pass where pacing matters.
 * The budget test also swaps the step clock for a counter that parts and drawing advance by hand;
 * timers and clock are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PageContext } from './context'
import { stepClock } from './frames'

let now = 0
const realClock = stepClock.now
afterEach(() => {
  vi.useRealTimers()
  stepClock.now = realClock
})

describe('a page body mounted in steps', () => {
  it('mounts later parts and resumes awaited steps one a frame, in the order they were queued', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    const ctx = new PageContext(1, 'pages/a/a', {}, '')
    const log: string[] = []
    ctx.deferPart(() => log.push('part 1'))
    const step = ctx.nextPart().then(() => log.push('step'))
    ctx.deferPart(() => log.push('part 2'))
    expect(log).toEqual([])
    // An awaited step never shares its turn with parts, so it separates the two cheap parts around
    // it: three frames, one entry each.
    for (const expected of [['part 1'], ['part 1', 'step'], ['part 1', 'step', 'part 2']]) {
      await vi.advanceTimersByTimeAsync(17)
      expect(log).toEqual(expected)
    }
    await step
  })

  it('mounts parts queued out of their place in the page in that place, while a step keeps its turn', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    const ctx = new PageContext(1, 'pages/a/a', {}, '')
    const log: string[] = []
    // a form's photos see its record first, the rows inside its groups a moment later
    ctx.deferPart(() => log.push('photos'), 9)
    ctx.deferPart(() => log.push('row 2'), 2)
    const step = ctx.nextPart().then(() => log.push('step'))
    ctx.deferPart(() => log.push('row 5'), 5)
    ctx.deferPart(() => log.push('row 1'), 1)
    await vi.advanceTimersByTimeAsync(17 * 6)
    await step
    // Row 2 moves ahead of photos (2 before 9). The awaited step has no place and acts as a
    // barrier: row 1 passes row 5 behind it but stops there, so it still lands after photos.
    expect(log).toEqual(['row 2', 'photos', 'step', 'row 1', 'row 5'])
  })

  it('outside the frame (showAllParts): queued and later parts and steps go at once', async () => {
    const ctx = new PageContext(1, 'pages/a/a', {}, '')
    const log: string[] = []
    ctx.deferPart(() => log.push('queued'))
    ctx.showAllParts()
    ctx.deferPart(() => log.push('later'))
    await ctx.nextPart()
    expect(log).toEqual(['queued', 'later'])
  })

  // parts' costs and each frame's drawing on the step clock (ms); what each step mounted
  it.each([
    { costs: [6, 6, 6], drawing: 0, steps: [[0], [1], [2]] },
    {
      costs: [3, 3, 3, 3, 3],
      drawing: 0,
      steps: [
        [0, 1, 2],
        [3, 4],
      ],
    },
    { costs: [2, 2, 2, 2], drawing: 24, steps: [[0, 1, 2], [3]] },
    { costs: [12, 1, 1], drawing: 27, steps: [[0], [1], [2]] },
  ])('mounts a part only if it is expected to fit the step, less after a costly frame: $costs, drawing $drawing', async ({ costs, drawing, steps }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    now = 0
    stepClock.now = () => now
    // the browser draws each frame after its frame callbacks, before the next task
    const frame = () => {
      setTimeout(() => (now += drawing))
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
    const ctx = new PageContext(1, 'pages/a/a', {}, '')
    const mounted: number[][] = []
    // The loop below moves step on; a part that finds it different from seen opens a new group, so
    // an advance without a mount leaves no empty group.
    let step = -1
    let seen = -1
    costs.forEach((cost, i) =>
      ctx.deferPart(() => {
        now += cost
        if (step !== seen) mounted.push([])
        seen = step
        mounted.at(-1)!.push(i)
      }),
    )
    for (step = 0; step < steps.length + 1; step++) await vi.advanceTimersByTimeAsync(16)
    // With costs of 3, the third part fits at 6 used plus 3 expected, while a fourth would make
    // 12. With 12, 1, 1 the average after two parts is 6.5, so 1 used makes 7.5 and the third
    // waits.
    expect(mounted).toEqual(steps)
  })

  it('scrolls the page only where its last scroll event says it is not there already', () => {
    const ctx = new PageContext(1, 'pages/a/a', {}, '')
    const asked: number[] = []
    ctx.scrollEl.value = { scrollTo: (o: ScrollToOptions) => asked.push(o.top ?? -1) } as unknown as HTMLElement
    ctx.scrollTo(0)
    // Only a scroll event moves the remembered position, which starts at 0: the first request is
    // dropped, the one after 800 goes out.
    ctx.pageScroll(800)
    ctx.scrollTo(0)
    ctx.pageScroll(0)
    ctx.scrollTo(0)
    ctx.scrollTo(300)
    expect(asked).toEqual([0, 300])
  })
})
