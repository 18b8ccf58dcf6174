import { afterEach, describe, expect, it, vi } from 'vitest'
import { PageContext } from './context'

afterEach(() => {
  vi.useRealTimers()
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
})
