import { describe, expect, it } from 'vitest'
import { createLinkPacer, LINK_BATCH_MS } from './paced-links'

// A clock each append moves on by what it cost, and a queue of later tasks run by hand.
function rig(costs: Record<string, number>) {
  let clock = 0
  const tasks: Array<() => void> = []
  const appended: string[][] = [[]]
  const pacer = createLinkPacer({
    now: () => clock,
    later: (fn) => void tasks.push(fn),
    append: (link) => {
      appended.at(-1)!.push(link.href)
      clock += costs[link.href] ?? 0
    },
  })
  const link = (href: string) => ({ href }) as HTMLLinkElement
  /** Ends the task: its microtasks, then the next queued task, whose appends are counted apart. */
  const nextTask = async () => {
    await Promise.resolve()
    const fn = tasks.shift()
    if (!fn) return false
    appended.push([])
    clock += 16
    fn()
    return true
  }
  return { pacer, link, appended, nextTask }
}

describe('paced links', () => {
  it.each<{ costs: Record<string, number>; per: string[][] }>([
    // over the network each append is cheap: all of a page's links go in its own task
    { costs: {}, per: [['a', 'b', 'c', 'd']] },
    // a file held in memory is compiled inside its append: the rest wait for later tasks, the first of a task always goes in
    { costs: { a: 12, c: 3, d: 2 }, per: [['a'], ['b', 'c', 'd']] },
    { costs: { a: 1, b: LINK_BATCH_MS, c: 12 }, per: [['a', 'b'], ['c'], ['d']] },
  ])('appends in order, up to LINK_BATCH_MS a task: $per', async ({ costs, per }) => {
    const r = rig(costs)
    const done: string[] = []
    const all = ['a', 'b', 'c', 'd'].map((h) => r.pacer.add(r.link(h)).then(() => done.push(h)))
    while (await r.nextTask());
    await Promise.all(all)
    expect(r.appended.filter((t) => t.length)).toEqual(per)
    // each resolves once its link is in
    expect(done).toEqual(['a', 'b', 'c', 'd'])
  })

  it('starts a new budget in a new task, and queues behind links still waiting', async () => {
    const r = rig({ a: 10, b: 1 })
    void r.pacer.add(r.link('a'))
    void r.pacer.add(r.link('b'))
    // a later task's first link goes in at once when nothing waits
    await r.nextTask()
    expect(r.appended).toEqual([['a'], ['b']])
    void r.pacer.add(r.link('c'))
    expect(r.appended.at(-1)).toEqual(['b', 'c'])
    const r2 = rig({ a: 10 })
    void r2.pacer.add(r2.link('a'))
    void r2.pacer.add(r2.link('b'))
    // added in the same task while b still waits: after b, never before it
    void r2.pacer.add(r2.link('c'))
    while (await r2.nextTask());
    expect(r2.appended).toEqual([['a'], ['b', 'c']])
  })
})
