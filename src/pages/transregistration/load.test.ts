/*
 * Checks that readAhead() starts reading a record early and that readStored() takes over that read
 * when unit, record and age fit, or else reads again. The requests for the record, counted by
 * shows(), tell the two cases apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fake, type FakeEnvelope } from '@/platform/fake'
import { readAhead, readStored } from './load'

const SPECIFICATIONS = [{ Specification_Id: 11, Specification_NameSize: '煤 5-10mm' }]

function serve(): void {
  fake().onRequest((req): FakeEnvelope => {
    if (req.path === 'application/goods/GoodConditions') return { code: 200, data: { Specification: SPECIFICATIONS } }
    if (req.path === 'application/goods/GoodShow')
      return { code: 200, data: { Goods_Id: Number(req.query.Goods_Id), Cars_License: `晋A${req.query.Goods_Id}` } }
    return { code: 404, message: 'no route' }
  })
}

/**
 * Ids are listed in order of sending, so ['9', '8'] means the early read was followed by another
 * one.
 */
const shows = () =>
  fake()
    .requests.filter((r) => r.path === 'application/goods/GoodShow')
    .map((r) => r.query.Goods_Id)

afterEach(() => {
  vi.useRealTimers()
})

describe('a record read begun as the list opens it', () => {
  // Each row opens a unit and record after an early read for unit 1, record 9. That read passes
  // the id as a number and the page as a string, and both must match.
  it.each([
    ['the record it was begun for takes it', '1', '9', 0, ['9']],
    ['another record reads its own', '1', '8', 0, ['9', '8']],
    ['another unit reads its own', '2', '9', 0, ['9', '9']],
    ['a read begun too long ago is read again', '1', '9', 3500, ['9', '9']],
  ])('%s', async (_what, unit, goods, later, asked) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    serve()
    readAhead('1', 9)
    // Just Date is faked, so this moves the clock by 3500 ms without holding up the replies.
    vi.advanceTimersByTime(later)
    const view = await readStored(unit, goods).stored
    expect(view.record.Cars_License).toBe(`晋A${goods}`)
    expect(shows()).toEqual(asked)
  })

  it('is taken once: the next opening reads again', async () => {
    serve()
    readAhead('1', 9)
    await readStored('1', '9').stored
    await readStored('1', '9').stored
    expect(shows()).toEqual(['9', '9'])
  })

  it('gives a failed list to the page that takes it, and the record is not asked for', async () => {
    fake().onRequest((): FakeEnvelope => ({ code: 500, message: '服务异常' }))
    readAhead('1', 9)
    const read = readStored('1', '9')
    await expect(read.specifications).rejects.toBeTruthy()
    await expect(read.stored).rejects.toBeTruthy()
    // The record read waits for the list, so a failed list rejects both promises and leaves no
    // request for the record.
    expect(shows()).toEqual([])
  })
})
