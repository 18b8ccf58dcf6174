/*
 * Checks the suggestion field with queries whose replies the test settles by hand, so that late,
 * reordered and failed replies can be played out exactly. The field numbers its queries and drops
 * a reply that is not newer than the last one applied; the ordering and pick tests rest on that
 * rule. The second group runs the two query builders against the fake platform, checking the
 * requests they send and how they read good and malformed replies.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fake } from '@/platform/fake'
import { carQuery, closeAll, companyQuery, useSuggestField } from './use-suggest-field'
import { nth } from '@/test/nth'

/** A query whose replies the test releases one by one, in any order. */
function controlledQuery() {
  // Calls are kept in the order asked, so index 0 holds the field's query number 1.
  const calls: Array<{ text: string; resolve: (rows: string[]) => void; reject: (e: unknown) => void }> = []
  const query = (text: string) =>
    new Promise<string[]>((resolve, reject) => {
      // A promise runs its executor at once, so the call is recorded by the time onFocus or
      // onInput returns, with no await needed.
      calls.push({ text, resolve, reject })
    })
  return { calls, query }
}

describe('the suggestion field', () => {
  it('opens at once on focus, asks for every candidate, and shows the old list until the reply', async () => {
    const q = controlledQuery()
    const f = useSuggestField(q.query, () => {})
    // Stands in for the items of an earlier query, to show that asking does not clear them.
    f.list.value = ['earlier']
    f.onFocus()
    expect(f.open.value).toBe(true)
    expect(q.calls.map((c) => c.text)).toEqual([''])
    expect(f.list.value).toEqual(['earlier'])
    nth(q.calls, 0).resolve(['晋A12345', '晋A67890'])
    // The reply is applied in a promise callback, so the list changes only after the flush.
    await flushPromises()
    expect(f.list.value).toEqual(['晋A12345', '晋A67890'])
  })

  it('asks with the whole text on every input, without delay', () => {
    const q = controlledQuery()
    const f = useSuggestField(q.query, () => {})
    f.onInput('晋')
    f.onInput('晋A')
    f.onInput('晋A6')
    expect(q.calls.map((c) => c.text)).toEqual(['晋', '晋A', '晋A6'])
    expect(f.open.value).toBe(true)
  })

  // In the order [1, 0, 2] the second reply sets the applied number to 2, the first is dropped
  // because 1 <= 2, and the third passes as 3. Where the third query is never answered, the second
  // reply stands: an unanswered query does not block older ones.
  it.each([
    { order: [0, 1, 2], shown: ['c'] },
    { order: [2, 1, 0], shown: ['c'] },
    { order: [1, 0, 2], shown: ['c'] },
    { order: [0, 2, 1], shown: ['c'] },
    { order: [2, 0], shown: ['c'] },
    { order: [0, 1], shown: ['b'] },
    { order: [1, 0], shown: ['b'] },
  ])('replies released in the order $order leave the list $shown', async ({ order, shown }) => {
    const q = controlledQuery()
    const f = useSuggestField(q.query, () => {})
    f.onInput('a')
    f.onInput('ab')
    f.onInput('abc')
    const rows = [['a'], ['b'], ['c']]
    for (const i of order) {
      nth(q.calls, i).resolve(nth(rows, i))
      // Flushing inside the loop lets each reply be applied or dropped before the next one is
      // released.
      await flushPromises()
    }
    expect(f.list.value).toEqual(shown)
  })

  it('keeps the list and stays open when a query fails, and logs it', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const q = controlledQuery()
    const f = useSuggestField(q.query, () => {})
    f.onFocus()
    nth(q.calls, 0).resolve(['one'])
    await flushPromises()
    f.onInput('x')
    // A rejection leaves both the list and the applied number alone, so the items of the first
    // reply remain.
    nth(q.calls, 1).reject(new Error('offline'))
    await flushPromises()
    expect(f.open.value).toBe(true)
    expect(f.list.value).toEqual(['one'])
    // The log carries the label in brackets and the error's message, not the error object.
    expect(debug).toHaveBeenCalledWith('[suggestion query]', 'offline')
  })

  it('a pick hands the record over, closes and empties the list, and a reply still under way cannot refill it', async () => {
    const q = controlledQuery()
    const picked: string[] = []
    const f = useSuggestField(q.query, (r) => picked.push(r))
    f.onFocus()
    nth(q.calls, 0).resolve(['晋A12345'])
    await flushPromises()
    f.onInput('晋A1')
    // The pick is made while query 2 is unanswered. It raises the applied number to 2, the last
    // one sent, so the reply released next fails the check 2 <= 2 and the list stays empty.
    f.change('晋A12345')
    nth(q.calls, 1).resolve(['晋A12345', '晋A19999'])
    await flushPromises()
    expect(picked).toEqual(['晋A12345'])
    expect(f.open.value).toBe(false)
    expect(f.list.value).toEqual([])
    // A new focus asks again and shows the full list.
    f.onFocus()
    // This is the third query, numbered 3 and so above the mark left by the pick; its reply is
    // applied as usual.
    nth(q.calls, 2).resolve(['晋A12345', '晋A67890'])
    await flushPromises()
    expect(f.list.value).toEqual(['晋A12345', '晋A67890'])
  })

  it('closeAll closes every list and keeps the items', () => {
    const a = useSuggestField(
      () => Promise.resolve<string[]>([]),
      () => {},
    )
    const b = useSuggestField(
      () => Promise.resolve<string[]>([]),
      () => {},
    )
    // Set directly rather than through onFocus, so no query runs that could replace the items.
    a.open.value = b.open.value = true
    b.list.value = ['kept']
    closeAll(a, b)
    expect([a.open.value, b.open.value]).toEqual([false, false])
    expect(b.list.value).toEqual(['kept'])
  })
})

describe('the server queries', () => {
  it('carQuery asks CarLike for the unit and the text, and reads the array', async () => {
    fake().onRequest(() => ({ code: 200, data: [{ Cars_Id: 7, Cars_License: '晋A67890' }] }))
    // The unit is read through a function on every query, so changing the variable after carQuery
    // was built must show in the second request.
    let unit = '1'
    const q = carQuery(() => unit)
    expect(await q('晋A6')).toEqual([{ Cars_Id: 7, Cars_License: '晋A67890' }])
    unit = '2'
    await q('')
    expect(fake().requests.map((r) => [r.method, r.path, r.query])).toEqual([
      ['GET', 'application/common/CarLike', { Main_UnitId: '1', Cars_License: '晋A6' }],
      ['GET', 'application/common/CarLike', { Main_UnitId: '2', Cars_License: '' }],
    ])
  })

  // The const assertion keeps the side names as literals, which companyQuery's second parameter
  // requires.
  it.each([
    ['unit_fa', [{ Company_Id: 1, Company_Abbreviation: '甲' }]],
    ['unit_shou', [{ Company_Id: 2, Company_Abbreviation: '乙' }]],
  ] as const)('companyQuery reads the %s side of the reply', async (side, rows) => {
    // Both sides are filled with different companies, so reading the wrong one would fail the
    // test.
    fake().onRequest(() => ({
      code: 200,
      data: { unit_fa: [{ Company_Id: 1, Company_Abbreviation: '甲' }], unit_shou: [{ Company_Id: 2, Company_Abbreviation: '乙' }] },
    }))
    expect(await companyQuery(() => 5, side)('甲')).toEqual(rows)
    // The unit is given as the number 5 and recorded in the request as text.
    expect(fake().requests[0]?.query).toEqual({ Main_UnitId: '5', Company_Abbreviation: '甲' })
  })

  // None of the four is an array, so carQuery gives an empty list for each. For companyQuery, null
  // and the text are no objects, {} lacks the side, and the last has the side but holds a string
  // there.
  it.each([null, {}, 'text', { unit_fa: 'x' }])('a reply without a list (%j) gives an empty list', async (data) => {
    fake().onRequest(() => ({ code: 200, data }))
    expect(await carQuery(() => '1')('')).toEqual([])
    expect(await companyQuery(() => '1', 'unit_fa')('')).toEqual([])
  })
})
