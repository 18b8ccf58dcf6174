/*
 * Pins the exact results of the shared helpers with small worked inputs. The date cases run on a
 * frozen clock, the tree and form cases on literals, so nothing here touches the platform or the
 * network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { formatTime, findDeepTree, FormChecker, type FormRule } from './utils'

describe('formatTime', () => {
  afterEach(() => vi.useRealTimers())
  it.each([
    [undefined, '2027-01-03'],
    ['HH:mm', '00:07'],
    ['M/d', '1/3'],
    ['yy.MMM.dd', '27.01.03'],
    ['H:m:s', '0:7:9'],
    ['q S', '1 45'],
    ['MM-MM', '01-MM'],
  ])('at 00:07:09.045 on 3 January, %s gives %s', (pattern, text) => {
    // `formatTime` reads the clock itself, so the clock is set. The date is built from local parts
    // and read back by local getters, which keeps the results the same in every time zone.
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2027, 0, 3, 0, 7, 9, 45))
    expect(formatTime(pattern)).toBe(text)
  })
})

describe('findDeepTree', () => {
  const tree = [
    { ID: 1, children: [{ ID: 11, children: [{ ID: 111 }, { ID: 112 }] }, { ID: 12 }] },
    {
      ID: 2,
      children: [
        { ID: 21, children: [{ ID: 211 }, { ID: '5' }] },
        { ID: 22, children: [{ ID: 5 }] },
      ],
    },
  ]
  // Ids compare loosely, so '211' finds 211, and 5 matches both '5' and 5, giving two index
  // triples in one flat list. 11 sits on the second level and is not found.
  it.each([
    [112, [0, 0, 1]],
    ['211', [1, 0, 0]],
    [5, [1, 0, 1, 1, 1, 0]],
    [11, []],
    [999, []],
  ])('id %s gives %j', (id, idx) => {
    expect(findDeepTree(tree, id)).toEqual(idx)
  })
  it('finds nothing in an empty tree', () => {
    expect(findDeepTree([], 1)).toEqual([])
  })
})

describe('FormChecker', () => {
  const name: FormRule[] = [{ name: 'Driver_Name', checkType: 'string', checkRule: '2,5', errorMsg: '姓名格式有误' }]
  it.each([
    ['张', false],
    ['张三', true],
    ['欧阳小明明', true],
    ['欧阳小明明明', false],
    ['', false],
  ])('name %j passes: %s', (v, ok) => {
    const c = new FormChecker()
    expect(c.check({ Driver_Name: v }, name)).toBe(ok)
    expect(c.error).toBe(ok ? '' : '姓名格式有误')
  })
  it('stops at the first failing rule and names it', () => {
    const rules: FormRule[] = [
      { name: 'pwd', checkType: 'string', checkRule: '1,', errorMsg: '请输入原密码' },
      { name: 'New_Driver_Password', checkType: 'string', checkRule: '6,', errorMsg: '新密码不能少于6位' },
    ]
    // One checker serves all three calls, so each `check` must clear the previous error first.
    const c = new FormChecker()
    expect(c.check({ pwd: '', New_Driver_Password: 'abc' }, rules)).toBe(false)
    expect([c.error, c.errorName]).toEqual(['请输入原密码', 'pwd'])
    expect(c.check({ pwd: 'x', New_Driver_Password: 'abc' }, rules)).toBe(false)
    expect(c.errorName).toBe('New_Driver_Password')
    expect(c.check({ pwd: 'x', New_Driver_Password: 'abcdef' }, rules)).toBe(true)
  })
})
